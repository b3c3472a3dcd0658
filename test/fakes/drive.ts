// A Drive API v3 for the notes file: files with app properties, versions that
// grow with every change, the trash, a media read, a multipart create and a
// media update. Only files this program made are visible, as with drive.file.
//
// world.data.drive[email] = { files: FakeDriveFile[], next: number } holds each
// account's files; `driveFiles(world, email)` gives the list and
// `putDriveFile` seeds one. Every request needs a token whose scope holds
// drive.file, otherwise Google's refusal for a missing permission answers.
// It shares the "googleapis" listener with Calendar and Tasks, as Google does.
import { googleError, isReply, type FakePlugin, type FakeRequest, type FakeWorld } from "./harness";

export const DRIVE_FILE_SCOPE = "https://www.googleapis.com/auth/drive.file";

export interface FakeDriveFile {
  id: string;
  name: string;
  mimeType: string;
  description: string;
  appProperties: Record<string, string>;
  content: Buffer;
  version: number;
  modifiedTime: string;
  trashed: boolean;
}

interface DriveBox {
  files: FakeDriveFile[];
  next: number;
}

function boxOf(world: FakeWorld, email: string): DriveBox {
  world.data.drive ??= {};
  return (world.data.drive[email] ??= { files: [], next: 1 }) as DriveBox;
}

export function driveFiles(world: FakeWorld, email: string): FakeDriveFile[] {
  return boxOf(world, email).files;
}

/** Seeds a file; by default a notes file holding the given content. */
export function putDriveFile(world: FakeWorld, email: string, content: string | Buffer, extra: Partial<FakeDriveFile> = {}): FakeDriveFile {
  const box = boxOf(world, email);
  const file: FakeDriveFile = {
    id: "file" + box.next++,
    name: "Wrenfold Notes.json",
    mimeType: "application/json",
    description: "",
    appProperties: { wrenfold: "notes" },
    content: Buffer.isBuffer(content) ? content : Buffer.from(content),
    version: 1,
    modifiedTime: new Date(world.clock()).toISOString(),
    trashed: false,
    ...extra,
  };
  box.files.push(file);
  return file;
}

/** A change made elsewhere (another computer, the user in Drive): new content, a higher version. */
export function touchDriveFile(world: FakeWorld, file: FakeDriveFile, content: string): void {
  file.content = Buffer.from(content);
  file.version++;
  file.modifiedTime = new Date(world.clock()).toISOString();
}

function signedIn(req: FakeRequest, world: FakeWorld) {
  const who = world.authorize(req);
  if (isReply(who)) return who;
  const scope = world.tokens.get(req.bearer())?.scope ?? "";
  if (!scope.split(/\s+/).includes(DRIVE_FILE_SCOPE)) {
    return googleError(403, "Request had insufficient authentication scopes.", "insufficientPermissions");
  }
  return who;
}

/** Reads the one query form the notes sync sends: app properties and the trash flag. */
function matches(q: string, file: FakeDriveFile): boolean {
  const prop = /appProperties has \{ key='([^']*)' and value='([^']*)' \}/.exec(q);
  if (prop && file.appProperties[prop[1]] !== prop[2]) return false;
  if (/trashed = false/.test(q) && file.trashed) return false;
  return true;
}

function meta(file: FakeDriveFile, fields: string | null): Record<string, unknown> {
  const all: Record<string, unknown> = { id: file.id, name: file.name, version: String(file.version), modifiedTime: file.modifiedTime, trashed: file.trashed };
  if (!fields) return { id: file.id, name: file.name, mimeType: file.mimeType };
  const out: Record<string, unknown> = {};
  for (const f of fields.split(",")) if (f in all) out[f] = all[f];
  return out;
}

/** Splits a multipart/related body into its parts' bodies. */
function parts(req: FakeRequest): string[] | null {
  const type = String(req.headers["content-type"] ?? "");
  const m = /boundary=([^;]+)/.exec(type);
  if (!type.startsWith("multipart/related") || !m) return null;
  const boundary = "--" + m[1];
  const body = req.text();
  if (!body.endsWith(boundary + "--")) return null;
  return body
    .slice(0, -(boundary.length + 2))
    .split(boundary)
    .slice(1)
    .map((p) => {
      const at = p.indexOf("\r\n\r\n");
      return at < 0 ? "" : p.slice(at + 4).replace(/\r\n$/, "");
    });
}

export const driveFake: FakePlugin = {
  name: "drive",
  server: "googleapis",
  env: (origin) => ({ LARKPOST_DRIVE_BASE: origin }),
  install(app, world) {
    const file = (email: string, id: string) => driveFiles(world, email).find((f) => f.id === id);

    app.get("/drive/v3/files", (req) => {
      const who = signedIn(req, world);
      if (isReply(who)) return who;
      const q = req.query.get("q") ?? "";
      let list = driveFiles(world, who.email).filter((f) => matches(q, f));
      if (req.query.get("orderBy") === "modifiedTime desc") list = [...list].sort((a, b) => b.modifiedTime.localeCompare(a.modifiedTime));
      const size = Number(req.query.get("pageSize") ?? 100) || 100;
      const fields = /files\(([^)]*)\)/.exec(req.query.get("fields") ?? "")?.[1] ?? null;
      return { json: { files: list.slice(0, size).map((f) => meta(f, fields)) } };
    });

    app.get("/drive/v3/files/:id", (req) => {
      const who = signedIn(req, world);
      if (isReply(who)) return who;
      const f = file(who.email, req.params.id);
      if (!f) return googleError(404, "File not found: " + req.params.id + ".", "notFound");
      if (req.query.get("alt") === "media") return { body: f.content, headers: { "Content-Type": f.mimeType } };
      return { json: meta(f, req.query.get("fields")) };
    });

    app.post("/upload/drive/v3/files", (req) => {
      const who = signedIn(req, world);
      if (isReply(who)) return who;
      if (req.query.get("uploadType") !== "multipart") return googleError(400, "Unsupported upload type.", "badRequest");
      const got = parts(req);
      if (!got || got.length !== 2) return googleError(400, "Malformed multipart body.", "badRequest");
      const m = JSON.parse(got[0]) as Partial<FakeDriveFile>;
      const made = putDriveFile(world, who.email, got[1], {
        name: String(m.name ?? "Untitled"),
        mimeType: String(m.mimeType ?? "application/octet-stream"),
        description: String(m.description ?? ""),
        appProperties: { ...(m.appProperties ?? {}) },
      });
      return { json: meta(made, req.query.get("fields")) };
    });

    app.patch("/upload/drive/v3/files/:id", (req) => {
      const who = signedIn(req, world);
      if (isReply(who)) return who;
      const f = file(who.email, req.params.id);
      if (!f) return googleError(404, "File not found: " + req.params.id + ".", "notFound");
      if (req.query.get("uploadType") !== "media") return googleError(400, "Unsupported upload type.", "badRequest");
      touchDriveFile(world, f, req.text());
      return { json: meta(f, req.query.get("fields")) };
    });
  },
};
