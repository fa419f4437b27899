// Archives for tests: the publisher's ZIP writer, which can also write any entry name, attributes or declared size.
export { SYMLINK_ATTRIBUTES, type ZipEntry, zip } from "../../scripts/zip-writer.mjs";
