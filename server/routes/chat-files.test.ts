/*
 * Runs the upload route over a real server: a test starts one, logs in, posts a multipart form
 * through `upload` and reads the JSON answer. Accepted recordings are fetched back from the
 * address answered, to compare bytes and headers. For the table of refusals, the listing from
 * `stored` is taken before and after the request, so a refusal that still wrote a file would show.
 * The sample bytes are shared: the same recordings that must be accepted also fill the refusals
 * about login and type, leaving only one thing wrong in those.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { uploadsDirOf } from "../services/uploads.ts";
import { testServer } from "../test-support.ts";
import { SOUND_TEXTS } from "./chat-files.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Each test must assign this before anything else: afterEach closes whatever it holds, which would
 * otherwise be undefined or the server of the test before.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * Joins text and numbers into one array; bytes("ID3", [4]) gives 0x49, 0x44, 0x33, 0x04. Latin1
 * keeps one byte per character, where UTF-8 would make two of a character above 0x7f.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part, "latin1")] : part)),
  );

/** The first bytes of each recorder format, as a recorder writes them. */
const SOUNDS = {
  // EBML header naming the document type "webm", then a segment.
  webm: bytes(
    [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84],
    "webm",
    [0x18, 0x53, 0x80, 0x67],
  ),
  ogg: bytes("OggS", [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4], "OpusHead"),
  m4a: bytes([0, 0, 0, 0x20], "ftypM4A ", [0, 0, 0, 0], "isomiso2"),
  wav: bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt ", [16, 0, 0, 0, 1, 0, 1, 0]),
  mp3: bytes("ID3", [4, 0, 0, 0, 0, 0, 0], [0xff, 0xfb, 0x90, 0x64]),
  amr: bytes("#!AMR\n", [0x3c, 0x48, 0xf5, 0x1f, 0x96, 0x66]),
  aac: bytes([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0x21, 0x00, 0x49, 0x90, 0x02]),
};

/**
 * Markup that would run script if it were served as a page; the declared name and type in the
 * table say it is a sound.
 */
const SVG = bytes(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>',
);
const HTML = bytes("<!doctype html><html><body><script>alert(document.cookie)</script></body></html>");

/**
 * All parts are optional so that a case can leave one out. A null login and an absent one both
 * send no login fields.
 */
type Parts = {
  login?: { uid: string; utoken: string } | null;
  type?: string;
  file?: { name: string; type: string; bytes: Uint8Array };
};

async function upload(parts: Parts) {
  const form = new FormData();
  if (parts.login) {
    form.append("user_id", parts.login.uid);
    form.append("utoken", parts.login.utoken);
  }
  // Compared with undefined, so leaving `type` out sends no such field at all, which is what the
  // "no type" case needs.
  if (parts.type !== undefined) form.append("type", parts.type);
  if (parts.file)
    form.append(
      "file",
      new Blob([Buffer.from(parts.file.bytes)], { type: parts.file.type }),
      parts.file.name,
    );
  // No content type is set here: it has to carry the boundary of the form, so it is left to inject
  // to derive from the FormData.
  const response = await server.app.inject({
    method: "POST",
    url: "/APPapi/upload/singlefile/",
    payload: form,
  });
  return { code: response.statusCode, body: response.json() as Record<string, unknown> };
}

/**
 * The folder need not exist before the first sound is stored; that counts as an empty listing.
 */
const stored = () => {
  const folder = join(uploadsDirOf(server.db), "chat", "sound");
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe("upload/singlefile/", () => {
  it.each(Object.entries(SOUNDS))(
    "stores a %s recording under a new name by what its bytes are, whatever type it was declared",
    async (format, sound) => {
      server = await testServer();
      const me = await server.login(server.users[0].mobile);
      const { code, body } = await upload({
        login: me,
        type: "sound",
        file: { name: "../../x.bin", type: "application/octet-stream", bytes: sound },
      });
      // Refusals answer 200 as well, so the outcome is told by `status` in the body.
      expect(code).toBe(200);
      const extension = format === "webm" ? "webm" : format;
      expect(body).toMatchObject({
        status: 1,
        data: {
          file: {
            url: expect.stringMatching(new RegExp(`^/uploads/chat/sound/[0-9a-f]{24}\\.${extension}$`)),
          },
        },
      });
      const url = (body.data as { file: { url: string } }).file.url;
      const served = await server.app.inject({ method: "GET", url });
      expect(served.statusCode).toBe(200);
      expect(new Uint8Array(served.rawPayload)).toEqual(sound);
      expect(served.headers["content-type"]).toMatch(/^(audio|video)\//);
      // Never taken for anything but its type, and inert should a browser open it as a page.
      expect(served.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; sandbox",
      });
    },
  );

  // The rows follow the route's order of checks. An empty file passes login and type and stops at
  // its length, before its format is looked at.
  it.each([
    [
      "an SVG page declared as a sound",
      { type: "sound", file: { name: "a.mp3", type: "audio/mpeg", bytes: SVG } },
      SOUND_TEXTS.notSound,
    ],
    [
      "an HTML page declared as a sound",
      { type: "sound", file: { name: "a.webm", type: "video/webm", bytes: HTML } },
      SOUND_TEXTS.notSound,
    ],
    [
      "a picture",
      {
        type: "sound",
        file: { name: "a.png", type: "image/png", bytes: bytes([0x89], "PNG\r\n\x1a\n", [0, 0, 0, 13]) },
      },
      SOUND_TEXTS.notSound,
    ],
    [
      "a Matroska header of another document type",
      {
        type: "sound",
        file: {
          name: "a.webm",
          type: "audio/webm",
          bytes: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], "html<scr"),
        },
      },
      SOUND_TEXTS.notSound,
    ],
    [
      "an empty file",
      { type: "sound", file: { name: "a.webm", type: "audio/webm", bytes: new Uint8Array() } },
      SOUND_TEXTS.empty,
    ],
    ["no type", { file: { name: "a.webm", type: "audio/webm", bytes: SOUNDS.webm } }, SOUND_TEXTS.wrongKind],
    ["no file", { type: "sound" }, SOUND_TEXTS.missing],
    [
      "no login",
      { login: null, type: "sound", file: { name: "a.webm", type: "audio/webm", bytes: SOUNDS.webm } },
      "请先登录",
    ],
  ] as [string, Parts, string][])("refuses %s and keeps nothing", async (_case, parts, info) => {
    server = await testServer();
    const me = await server.login(server.users[0].mobile);
    const before = stored();
    // `parts` is spread last, so the row with a null login replaces the valid one.
    const { code, body } = await upload({ login: me, ...parts });
    expect([code, body]).toEqual([200, { status: 0, info }]);
    expect(stored()).toEqual(before);
  });

  it("refuses a login whose user_id names somebody else", async () => {
    server = await testServer();
    const me = await server.login(server.users[0].mobile);
    // The token is the caller's own and the recording is valid, so the foreign id is the one
    // reason left to refuse.
    const { body } = await upload({
      login: { uid: String(server.users[1].id), utoken: me.utoken },
      type: "sound",
      file: { name: "a.webm", type: "audio/webm", bytes: SOUNDS.webm },
    });
    expect(body).toEqual({ status: 0, info: "请先登录" });
  });
});
