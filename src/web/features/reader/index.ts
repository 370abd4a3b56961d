// What other features take from the reader.
export { storedPosition } from "./reader-rules";
