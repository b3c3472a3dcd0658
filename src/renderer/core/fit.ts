// Text boxes that grow with their text.

/**
 * Makes a text box as tall as its text (its placeholder when empty), up to
 * `max` pixels; only past that height does it scroll. The box's borders are
 * added in, as its height counts them and its scroll height does not.
 */
export function fitHeight(el: HTMLTextAreaElement, max: number): void {
  el.style.height = "auto";
  const borders = el.offsetHeight - el.clientHeight;
  const want = el.scrollHeight + borders;
  el.style.height = Math.min(max, want) + "px";
  el.style.overflowY = want > max ? "auto" : "hidden";
}
