/*
 * Checks the rules for links found in answers: which ones name a file on the server, which
 * absolute path they give, which name a loopback port, and what a path's ending says about its
 * type. Each function has a table of its own, and no state is shared between rows. Failures are
 * compared by their exact sentence, because the caller shows it.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import {
  isPdfPath,
  isRemoteDocumentLink,
  loopbackPort,
  remoteBinaryMime,
  remoteDocumentPath,
} from "./document_links";

describe("document links and paths", () => {
  // A relative link is joined to the folder first and its dots are resolved after that:
  // "docs/../README.md" in /home/u/proj becomes /home/u/proj/docs/../README.md and then
  // /home/u/proj/README.md.
  it.each([
    ["src/main.py:42", "/home/u/app", "/home/u/app/src/main.py"],
    ["src/main.py:42", "/", "/src/main.py"],
    ["/src/app.py:120:7", "/x", "/src/app.py"],
    ["docs/../README.md", "/home/u/proj", "/home/u/proj/README.md"],
    ["./notes/./plan.md", "/home/u/proj/", "/home/u/proj/notes/plan.md"],
    ["file://localhost/etc/hosts", "/", "/etc/hosts"],
    ["file:///etc/hosts", "/", "/etc/hosts"],
    ["sandbox:/workspace/report.md#summary", "/", "/workspace/report.md"],
    ["/a%20b/%D0%BF%D0%BB%D0%B0%D0%BD.md", "/", "/a b/план.md"],
  ])("resolves %s against %s to %s", (link, cwd, path) => {
    expect(remoteDocumentPath(link, cwd)).toBe(path);
  });

  // The sentence tells which check refused the link. "/a%zz.md" fails as a broken escape while the
  // link is split, whereas "/a%00b.md" decodes properly and is refused only for the NUL in its
  // path. ":12" is nothing but a line reference, so an empty path is left.
  it.each([
    ["src/main.py:42", "relative", "Неизвестен каталог документа"],
    ["src/main.py", "", "Неизвестен каталог документа"],
    ["file://example.com/etc/hosts", "/", "Неподдерживаемая ссылка на документ"],
    ["/a.md?x=1", "/", "Неподдерживаемая ссылка на документ"],
    ["https://example.com/a.md", "/", "Неподдерживаемая ссылка на документ"],
    ["file://user@localhost/a.md", "/", "Неподдерживаемая ссылка на документ"],
    ["file://localhost:8/a.md", "/", "Неподдерживаемая ссылка на документ"],
    ["/a%zz.md", "/", "Неподдерживаемая ссылка на документ"],
    ["/dir\\a.md", "/", "Некорректный путь документа"],
    ["/a%00b.md", "/", "Некорректный путь документа"],
    ["#top", "/", "Некорректный путь документа"],
    [":12", "/", "Некорректный путь документа"],
  ])("refuses %s (cwd %s) with %s", (link, cwd, message) => {
    // Starts as null so that a call that wrongly returns a path fails the type check below instead
    // of passing unnoticed.
    let failure: unknown = null;
    try {
      remoteDocumentPath(link, cwd);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    ["src/main.py", true],
    ["/etc/hosts", true],
    ["sandbox:/workspace/report.md", true],
    ["file://localhost/etc/hosts", true],
    ["file://other/etc/hosts", true],
    ["//host/a.md", false],
    ["https://example.com/a.md", false],
    ["mailto:a@b.c", false],
    ["#summary", false],
    ["", false],
    ["1http:/x", false],
  ])("tells whether %s is a server file: %s", (link, expected) => {
    expect(isRemoteDocumentLink(link)).toBe(expected);
  });

  it.each([
    ["http://localhost:3000/", 3000],
    ["https://localhost/", 443],
    ["http://127.0.0.1/app", 80],
    ["http://0.0.0.0:8080", 8080],
    ["http://[::1]:5173/", 5173],
    ["HTTP://LOCALHOST:9", 9],
    ["http://example.com:3000/", null],
    ["ftp://localhost:21/", null],
    ["http://localhost:abc/", null],
    ["/local/path", null],
  ])("gives the loopback port of %s: %s", (link, port) => {
    // A written port wins; without one the scheme decides, 443 for https and 80 for http.
    expect(loopbackPort(link)).toBe(port);
  });

  it.each([
    ["report.doc", "application/msword"],
    ["report.DOCX", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["a.xls", "application/vnd.ms-excel"],
    ["a.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["a.ppt", "application/vnd.ms-powerpoint"],
    ["a.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["a.odt", "application/vnd.oasis.opendocument.text"],
    ["a.ods", "application/vnd.oasis.opendocument.spreadsheet"],
    ["/x/archive.zip", "application/zip"],
    ["a.pdf", null],
    ["README", null],
    ["/dir.zip/file", null],
  ])("gives the office or archive type of %s: %s", (path, mime) => {
    // Only the text after the last dot is looked up, so "/dir.zip/file" asks for "zip/file" and
    // finds nothing.
    expect(remoteBinaryMime(path)).toBe(mime);
  });

  it.each([
    ["/a/REPORT.PDF", true],
    ["b.pdf", true],
    [".pdf", true],
    ["a.pdf.txt", false],
    ["pdf", false],
  ])("tells whether %s is a PDF: %s", (path, expected) => {
    expect(isPdfPath(path)).toBe(expected);
  });
});
