// Types of the sample-file generator, for the test that compares its output with the committed files.
export function makeInvoicePdf(): Buffer;
export function makePictureJpeg(width?: number, height?: number): Buffer;
export function makeDeliveryLog(): Buffer;
