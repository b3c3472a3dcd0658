// The window's script.
export {};
