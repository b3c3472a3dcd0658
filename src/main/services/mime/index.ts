// The MIME reader and builder, one concept a file.
export { WESTERN, CP1252, decodeBytes } from "./charset";
export { decodeWords, encodeHeader } from "./words";
export { parseAddress, splitAddresses, decodeAddressList, formatAddress, formatAddressList, type Address, type AddressInput } from "./address";
export { ENTITIES, decodeEntities, htmlToText } from "./html";
export { headerMap, extractBodies, type Header, type PayloadPart, type AttachmentEntry, type Bodies } from "./payload";
export { buildMessage, messageBytes, toBase64Url, type FilePart, type MessageOptions, type RawMessage } from "./build";
