// Reading and building mail; the pieces live in ./mime/, one concept a file.
export * from "./mime/index";
