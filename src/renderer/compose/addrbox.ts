// The To, Cc and Bcc boxes of the message window: one line of addresses
// that wraps, so a long list (a reply to all) shows every address, growing
// to a few lines before it scrolls.
import { fitHeight } from "../core/fit";
import { h, type Trusted } from "../core/markup";

export const ADDRESS_BOXES = ["cTo", "cCc", "cBcc"];
/** About five lines of addresses; more scroll. */
const BOX_MAX = 100;

/** One address box, a combobox for the suggestion list. */
export function addressBox(id: string, field: string, value: string): Trusted {
  return h`<textarea id="${id}" class="caddr" rows="1" data-bind="${"c." + field}" autocomplete="off" spellcheck="false" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="menu">${value}</textarea>`;
}

/** Fits one box, or every box in the host, to its addresses. */
export function fitAddresses(el: Element | null): void {
  if (el instanceof HTMLTextAreaElement && ADDRESS_BOXES.includes(el.id)) fitHeight(el, BOX_MAX);
  else el?.querySelectorAll<HTMLTextAreaElement>("textarea.caddr").forEach((box) => fitHeight(box, BOX_MAX));
}

/** Line breaks have no place in an address list: Enter adds none, and pasted or dropped lines join with commas. */
function keepOneLine(ev: InputEvent): void {
  const el = ev.target;
  if (!(el instanceof HTMLTextAreaElement) || !ADDRESS_BOXES.includes(el.id)) return;
  if (ev.inputType === "insertLineBreak" || ev.inputType === "insertParagraph") {
    ev.preventDefault();
    return;
  }
  const text = ev.dataTransfer?.getData("text/plain") ?? ev.data ?? "";
  if (!/[\r\n]/.test(text)) return;
  ev.preventDefault();
  const joined = text.trim().replace(/\s*[\r\n]+\s*/g, ", ");
  el.setRangeText(joined, el.selectionStart, el.selectionEnd, "end");
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

export function installAddressBoxes(): void {
  document.addEventListener("beforeinput", keepOneLine);
}
