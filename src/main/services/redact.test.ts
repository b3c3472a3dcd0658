/*
 * Runs redact over sample texts with one fixed list of held secrets and compares the whole output
 * string, so a case fails if a secret survives and also if harmless text around it changes. The
 * last two cases expect their text back untouched.
 */
import { describe, expect, it } from "vitest";
import { redact } from "./redact";

describe("redact", () => {
  // The first value has 21 characters and is marked wherever it stands, also as
  // 1%2F%2Fheld-refresh-token. The second has 5, under the minimum of 8, so the word stays
  // readable.
  const held = ["1//held-refresh-token", "short"];
  it.each([
    ["an Authorization header", "sent Authorization: Bearer ya29.abc-DEF_1 to Gmail", "sent Authorization: [hidden] to Gmail"],
    ["a header in a JSON record", '{"authorization":"Basic dXNlcjpwYXNz","accept":"*/*"}', '{"authorization":"[hidden]","accept":"*/*"}'],
    ["token members of a JSON answer", '{"access_token": "ya29.x", "id_token":"eyJ.a.b", "expires_in": 3599}', '{"access_token": "[hidden]", "id_token":"[hidden]", "expires_in": 3599}'],
    ["form fields", "client_secret=GOCSPX-1&code_verifier=v-1&grant_type=x", "client_secret=[hidden]&code_verifier=[hidden]&grant_type=x"],
    ["the sign-in code and an API key in an address", "GET /cb?code=4/0Ab&state=s https://x.example/m?alt=json&key=AIza1", "GET /cb?code=[hidden]&state=s https://x.example/m?alt=json&key=[hidden]"],
    ["a held token anywhere, plain and address-encoded", "token 1//held-refresh-token or 1%2F%2Fheld-refresh-token.", "token [hidden] or [hidden]."],
    ["a held value too short to be taken for a secret", "a short text", "a short text"],
    ["words that only name a secret", "Request is missing required authorization credential; error code 401; {\"code\": 401}; exit code=1", "Request is missing required authorization credential; error code 401; {\"code\": 401}; exit code=1"],
  ])("%s", (_name, text, want) => {
    expect(redact(text, held)).toBe(want);
  });
});
