// One-time codes in the window: a copy chip in the list row and a code bar
// at the top of the open conversation, both worked out again at every draw.
import { bodyText } from "../core/dom";
import { toast } from "../core/feedback";
import { icon } from "../core/icons";
import { copyText } from "../core/loaders";
import { h, raw, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import type { MailThread, ThreadRow } from "../../shared/types";
import { findOtp } from "./otprule";
import { mailParts } from "./parts";

/** The chip after a row's subject; it sits inside the row's button, so it is a span acting as a button. */
export function otpChip(row: ThreadRow): Trusted {
  const code = findOtp(String(row.subject ?? "") + " " + String(row.snippet ?? ""));
  if (!code) return raw("");
  return h`<span class="otpchip" role="button" tabindex="-1" data-act="copyOtp" data-code="${code}" title="${"Copy code " + code}">${icon("copy", 13)}<span>${code}</span></span>`;
}

/** The code bar over the open conversation's messages. */
export function otpBar(thread: MailThread): Trusted {
  const msgs = Array.isArray(thread.messages) ? thread.messages : [];
  const newest = msgs[msgs.length - 1];
  if (!newest) return raw("");
  const code = findOtp(String(thread.subject ?? "") + " " + bodyText(newest));
  if (!code) return raw("");
  return h`<div class="otpbar" role="note"><span class="muted">Verification code</span><span class="otpcode selectable">${code}</span><button type="button" class="btn primary" data-act="copyOtp" data-code="${code}">${icon("copy", 14)}<span>Copy code</span></button></div>`;
}

/** Registers the code actions and fills the list's and reader's code seams. */
export function startOtp(): void {
  registerActions({
    copyOtp: async (el, ev) => {
      // The chip stands inside the row's button: only the copy runs, not the opening.
      ev?.preventDefault();
      ev?.stopPropagation();
      const code = el.dataset.code ?? "";
      if (!code) return;
      await copyText(code);
      toast("Copied " + code);
    },
  });

  mailParts.rowCode = otpChip;
  mailParts.otpBar = otpBar;
}
