// The bridge the window's page sees as `larkpost`.
export {};
