// Golden bytes of the link's wire: frames, the handshake's signed statements and messages, the relay's
// bearer proofs and the pairing claim. Every value is written out by hand from the wire rules, with
// fixed keys, and the signatures were made once with another Ed25519 implementation; so the phone's
// code and the demo agent's code must both match these bytes, not merely each other.

/** Bytes of a hex text; blanks between the digits are allowed. */
export function hex(digits: string): Uint8Array {
  const clean = digits.replace(/\s+/g, "");
  if (!/^(?:[0-9a-f]{2})*$/.test(clean)) throw new Error(`not hex: ${digits}`);
  const bytes = new Uint8Array(clean.length / 2);
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = Number.parseInt(clean.slice(index * 2, index * 2 + 2), 16);
  }
  return bytes;
}

/** The bytes of an ASCII text, one byte per character. */
export function ascii(textForm: string): Uint8Array {
  const bytes = new Uint8Array(textForm.length);
  for (let index = 0; index < textForm.length; index += 1) {
    const code = textForm.charCodeAt(index);
    if (code > 0x7f) throw new Error(`not ASCII: ${textForm}`);
    bytes[index] = code;
  }
  return bytes;
}

export function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The same bytes with one bit of the byte at `index` flipped. */
export function flipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] ^= 0x01;
  return copy;
}

// Keys and values, all 32-byte ones in key text form (unpadded URL-safe base64, 43 characters).
export const serverId = "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b";
/** Seed bytes 00 01 02 … 1f. */
export const serverSeed = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8";
/** 03 a1 07 bf f3 ce 10 be 1d 70 dd 18 e7 4b c0 99 67 e4 d6 30 9b a5 0d 5f 1d dc 86 64 12 55 31 b8 */
export const serverPublicKey = "A6EHv_POEL4dcN0Y50vAmWfk1jCbpQ1fHdyGZBJVMbg";
/** Seed bytes 20 21 22 … 3f. */
export const deviceSeed = "ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8";
/** 29 ac ba e1 41 bc ca f0 b2 2e 1a 94 d3 4d 0b c7 36 1e 52 6d 0b fe 12 c8 97 94 bc 93 22 96 6d d7 */
export const devicePublicKey = "Kay64UG8yvCyLhqU000LxzYeUm0L_hLIl5S8kyKWbdc";
/** SHA-256 of the 43 characters of the device's public key text. */
export const deviceId = "570b544b43660df7aec33e9a9b29f7bdc96e9586d221f094f9a13d3f48172c73";
/** Bytes 40 41 … 5f. */
export const challenge = "QEFCQ0RFRkdISUpLTE1OT1BRUlNUVVZXWFlaW1xdXl8";
/** Bytes 60 61 … 7f. */
export const pairSecret = "YGFiY2RlZmdoaWprbG1ub3BxcnN0dXZ3eHl6e3x9fn8";
/** Bytes 80 81 … 9f. */
export const pairToken = "gIGCg4SFhoeIiYqLjI2Oj5CRkpOUlZaXmJmam5ydnp8";
export const relay = "https://relay.example";

const emptySha256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const pairSecretSha256 = "128a42f0efc787b4710881a27873ead95dfcf13a9dfbdf9ca1f2f0600ecb9407";

export const rpcLimit = 16_777_216;
export const offerLimit = 8_192;
export const handshakeLimit = 4_096;

export interface FrameFixture {
  name: string;
  bytes: Uint8Array;
  /** The body's JSON value. */
  value: Record<string, unknown>;
  /** The largest body the reader of this frame accepts. */
  limit: number;
}

// The certificate offer: the server's TLS certificate (here a 5-byte stand-in for a DER one) and its
// Ed25519 signature over the certificate statement, by the server's key.
export const certificateDer = hex("30 03 02 01 02");
export const certificateStatement = join(
  ascii("kivo tls certificate v2\n"), // context line: 24 characters, the line feed included
  ascii(serverId),
  hex("0a"),
  ascii("714f7108ae1387dc72ec6b79a0c0f8e596205dbc8159d2c538493ba664ed26a9"), // SHA-256 of the DER
);
export const certificateSignature = hex(
  "d9 48 6e 6e 22 53 2d 54 51 38 b1 7a 2c c0 64 f5 4d 13 61 0d dc 87 7f 2b d6 44 7a 83 5a ae 79 ae" +
    "07 c2 e7 6c 60 ad 1d 38 ee 7d 44 6e 35 4c 6e e2 07 3c 5b 77 f7 b5 af fd 32 80 9a 3f 46 02 2d 09",
);
const certificateText = "MAMCAQI="; // standard base64 of the DER, padded
const certificateSignatureText =
  "2UhubiJTLVRROLF6LMBk9U0TYQ3ch38r1kR6g1quea4HwudsYK0dOO59RG41TG7iBzxbd_e1r_0ygJo_RgItCQ";

export const offerFrame: FrameFixture = {
  name: "the certificate offer",
  // 139 = 28 + 8 + 15 + 86 + 2
  bytes: join(
    hex("00 00 00 8b"),
    ascii(`{"version":2,"certificate":"${certificateText}","signature":"${certificateSignatureText}"}`),
  ),
  value: { version: 2, certificate: certificateText, signature: certificateSignatureText },
  limit: offerLimit,
};

export const helloFrame: FrameFixture = {
  name: "the server hello",
  // 109 = 13 + 36 + 15 + 43 + 2
  bytes: join(hex("00 00 00 6d"), ascii(`{"serverId":"${serverId}","challenge":"${challenge}"}`)),
  value: { serverId, challenge },
  limit: handshakeLimit,
};

/** The hello fields: server id, challenge, device key and the pair secret's SHA-256, by line. */
function helloFields(secretSha256: string): Uint8Array {
  return ascii(`${serverId}\n${challenge}\n${devicePublicKey}\n${secretSha256}`);
}

export interface DeviceAnswerFixture {
  name: string;
  pairSecret: string;
  claude: boolean;
  /** The device statement, then the backend statement on Claude links. */
  statements: Uint8Array[];
  frame: Uint8Array;
  value: Record<string, unknown>;
}

// The device's Ed25519 signatures over the statements below, as unpadded base64url.
const plainSignatureText =
  "VJ4zeT1iRsfVYC_7kOEyjCZiIeQp6wGCEw0e41TMBCKgD20KNMQ2pBiwrjqXkCpRyA9aMzogJ2GQaaOtFZ7ZCw";
const pairedSignatureText =
  "N3ZnLtrRORzGdY9m5Fv40tfFx2hevtJYfnPFynVIh2CpyMc9kkZxdV9V6SrfJNYfPEt7QLTtZ_yS4TlpacO6Bg";
const pairedBackendSignatureText =
  "zNJZ8PBTI8tZdz8Cok3EVbtyEwMVvsMU_fzPp-fiPT5pvp_jaA4Gok5r-cUJjpqJigYGV6wyS975qcfsgUdCDw";

export const deviceAnswers: DeviceAnswerFixture[] = [
  {
    name: "a known device on a Codex link",
    pairSecret: "",
    claude: false,
    statements: [
      join(
        ascii("kivo device authentication v2\n"), // context line: 30 characters
        helloFields(emptySha256), // no invitation: the SHA-256 of the empty text
      ),
    ],
    // 176 = 14 + 43 + 15 + 86 + 18
    frame: join(
      hex("00 00 00 b0"),
      ascii(`{"publicKey":"${devicePublicKey}","signature":"${plainSignatureText}","pairSecret":""}`),
    ),
    value: { publicKey: devicePublicKey, signature: plainSignatureText, pairSecret: "" },
  },
  {
    name: "a pairing device on a Claude link",
    pairSecret,
    claude: true,
    statements: [
      join(ascii("kivo device authentication v2\n"), helloFields(pairSecretSha256)),
      join(
        ascii("kivo backend authentication v1\n"), // context line: 31 characters
        helloFields(pairSecretSha256),
        ascii("\nclaude-sdk-v1"),
      ),
    ],
    // 353 = 14 + 43 + 15 + 86 + 16 + 43 + 13 + 13 + 22 + 86 + 2: the length needs two bytes
    frame: join(
      hex("00 00 01 61"),
      ascii(
        `{"publicKey":"${devicePublicKey}","signature":"${pairedSignatureText}","pairSecret":"${pairSecret}",` +
          `"backend":"claude-sdk-v1","backendSignature":"${pairedBackendSignatureText}"}`,
      ),
    ),
    value: {
      publicKey: devicePublicKey,
      signature: pairedSignatureText,
      pairSecret,
      backend: "claude-sdk-v1",
      backendSignature: pairedBackendSignatureText,
    },
  },
];

export const readyFrames: FrameFixture[] = [
  {
    name: "the ready message",
    bytes: join(hex("00 00 00 22"), ascii('{"ready":true,"transport":"tls13"}')),
    value: { ready: true, transport: "tls13" },
    limit: handshakeLimit,
  },
  {
    name: "the ready message of a Claude link",
    bytes: join(
      hex("00 00 00 58"),
      ascii('{"ready":true,"transport":"tls13","backend":"claude-sdk-v1","capabilities":{"claude":1}}'),
    ),
    value: { ready: true, transport: "tls13", backend: "claude-sdk-v1", capabilities: { claude: 1 } },
    limit: handshakeLimit,
  },
];

/** JSON-RPC frames after the handshake. */
export const rpcFrames: FrameFixture[] = [
  {
    name: "a ping",
    bytes: join(hex("00 00 00 18"), ascii('{"id":1,"method":"ping"}')),
    value: { id: 1, method: "ping" },
    limit: rpcLimit,
  },
  {
    name: "a text in Cyrillic with an emoji",
    bytes: join(
      hex("00 00 00 1c"), // 28 = 9 + 12 + 1 + 4 + 2
      ascii('{"text":"'),
      hex("d0 9f d1 80 d0 b8 d0 b2 d0 b5 d1 82"), // «Привет»: two bytes per letter
      hex("20 f0 9f 99 82"), // a blank and U+1F642, four bytes (two UTF-16 units in memory)
      ascii('"}'),
    ),
    value: { text: "Привет 🙂" },
    limit: rpcLimit,
  },
  {
    name: "a body of 258 bytes",
    bytes: join(hex("00 00 01 02"), ascii(`{"pad":"${"a".repeat(248)}"}`)),
    value: { pad: "a".repeat(248) },
    limit: rpcLimit,
  },
];

export const tooLargeMessage = "Сообщение слишком большое";
export const closedMessage = "Соединение закрыто";
export const notObjectMessage = "Ожидался объект JSON-RPC";

export interface MalformedFrame {
  name: string;
  bytes: Uint8Array;
  limit: number;
  /** The failure's text, or null for a format error of the decoder's own wording. */
  message: string | null;
  kind: "format" | "state";
}

function refused(
  name: string,
  bytes: Uint8Array,
  limit: number,
  kind: MalformedFrame["kind"],
  message: string | null = null,
): MalformedFrame {
  return { name, bytes, limit, kind, message };
}

/** Streams that must fail: each holds the one frame that the reader or the decoder refuses. */
export const malformedFrames: MalformedFrame[] = [
  refused("a zero length", hex("00 00 00 00 7b 7d"), rpcLimit, "format", tooLargeMessage),
  refused("16 MiB + 1", hex("01 00 00 01 7b 7d"), rpcLimit, "format", tooLargeMessage),
  refused("a length with its top bit set", hex("80 00 00 02 7b 7d"), rpcLimit, "format", tooLargeMessage),
  refused("an offer of 8,193 bytes", hex("00 00 20 01 7b 7d"), offerLimit, "format", tooLargeMessage),
  refused("a hello of 4,097 bytes", hex("00 00 10 01 7b 7d"), handshakeLimit, "format", tooLargeMessage),
  refused("an end inside the length", hex("00 00"), rpcLimit, "state", closedMessage),
  refused("an end inside the body", hex("00 00 00 05 7b 22 61"), rpcLimit, "state", closedMessage),
  refused("a JSON array", hex("00 00 00 02 5b 5d"), rpcLimit, "format", notObjectMessage),
  refused("a byte that is never UTF-8", hex("00 00 00 03 7b ff 7d"), rpcLimit, "format"),
  // {"a":"…"} around ed a0 80, the UTF-8 form of a lone surrogate, which strict UTF-8 refuses
  refused(
    "an encoded surrogate",
    join(hex("00 00 00 0b"), ascii('{"a":"'), hex("ed a0 80"), ascii('"}')),
    rpcLimit,
    "format",
  ),
  // ef bb bf, a byte order mark: no part of a JSON text
  refused("a byte order mark", hex("00 00 00 05 ef bb bf 7b 7d"), rpcLimit, "format"),
  refused("a body that is not JSON", hex("00 00 00 01 7b"), rpcLimit, "format"),
];

// Bearer proofs: compact JWS, EdDSA, made with the 16 random bytes c0 c1 … cf (which give the jti
// below once the version and variant bits are set) at the issue time 1,700,000,000.
export const proofRandom = hex("c0 c1 c2 c3 c4 c5 c6 c7 c8 c9 ca cb cc cd ce cf");
export const proofIssuedAt = 1_700_000_000;
const jti = "c0c1c2c3-c4c5-46c7-88c9-cacbcccdcecf";
/** base64url of {"alg":"EdDSA","typ":"JWT"} */
const proofHeader = "eyJhbGciOiJFZERTQSIsInR5cCI6IkpXVCJ9";

/** The pairing claim's body: token, server id, server key and device key, in this order. */
export const claimBody = ascii(
  `{"token":"${pairToken}","serverId":"${serverId}","serverPublicKey":"${serverPublicKey}",` +
    `"devicePublicKey":"${devicePublicKey}"}`,
);

export interface ProofFixture {
  name: string;
  method: string;
  path: string;
  body: Uint8Array | null;
  /** The claims' JSON text, members in order. */
  claims: string;
  token: string;
}

const tunnelPath = `/v2/servers/${serverId}/devices/${deviceId}/tunnel`;

export const proofs: ProofFixture[] = [
  {
    name: "the tunnel's upgrade",
    method: "GET",
    path: tunnelPath,
    body: null,
    claims:
      `{"sub":"${deviceId}","aud":"${relay}","iat":1700000000,"exp":1700000060,"jti":"${jti}",` +
      `"method":"GET","path":"${tunnelPath}","body":"${emptySha256}"}`,
    token: [
      proofHeader,
      "eyJzdWIiOiI1NzBiNTQ0YjQzNjYwZGY3YWVjMzNlOWE5YjI5ZjdiZGM5NmU5NTg2ZDIyMWYwOTRmOWExM2QzZjQ4MTcyYzczIiwiYX" +
        "VkIjoiaHR0cHM6Ly9yZWxheS5leGFtcGxlIiwiaWF0IjoxNzAwMDAwMDAwLCJleHAiOjE3MDAwMDAwNjAsImp0aSI6ImMwYzFjMmMz" +
        "LWM0YzUtNDZjNy04OGM5LWNhY2JjY2NkY2VjZiIsIm1ldGhvZCI6IkdFVCIsInBhdGgiOiIvdjIvc2VydmVycy8wZjhlMmMxYS01Yj" +
        "ZkLTRlN2YtOGE5Yi0wYzFkMmUzZjRhNWIvZGV2aWNlcy81NzBiNTQ0YjQzNjYwZGY3YWVjMzNlOWE5YjI5ZjdiZGM5NmU5NTg2ZDIy" +
        "MWYwOTRmOWExM2QzZjQ4MTcyYzczL3R1bm5lbCIsImJvZHkiOiJlM2IwYzQ0Mjk4ZmMxYzE0OWFmYmY0Yzg5OTZmYjkyNDI3YWU0MW" +
        "U0NjQ5YjkzNGNhNDk1OTkxYjc4NTJiODU1In0",
      "y8F0JF8eW_5IoVCrCCP_--CWuMTz1P7GppsoF9tfEHms4ZfuiWl7atWTeremTRnkLG7f0BfcxPGmQFkKIevVBQ",
    ].join("."),
  },
  {
    name: "the pairing claim",
    method: "POST",
    path: "/v1/pairs",
    body: claimBody,
    claims:
      `{"sub":"${deviceId}","aud":"${relay}","iat":1700000000,"exp":1700000060,"jti":"${jti}",` +
      // SHA-256 of the claim body's bytes
      `"method":"POST","path":"/v1/pairs","body":"7bd2fd297fafc17205f6b2ed0d917cef1629ae92c5de57370d91adca2931afec"}`,
    token: [
      proofHeader,
      "eyJzdWIiOiI1NzBiNTQ0YjQzNjYwZGY3YWVjMzNlOWE5YjI5ZjdiZGM5NmU5NTg2ZDIyMWYwOTRmOWExM2QzZjQ4MTcyYzczIiwiYX" +
        "VkIjoiaHR0cHM6Ly9yZWxheS5leGFtcGxlIiwiaWF0IjoxNzAwMDAwMDAwLCJleHAiOjE3MDAwMDAwNjAsImp0aSI6ImMwYzFjMmMz" +
        "LWM0YzUtNDZjNy04OGM5LWNhY2JjY2NkY2VjZiIsIm1ldGhvZCI6IlBPU1QiLCJwYXRoIjoiL3YxL3BhaXJzIiwiYm9keSI6IjdiZD" +
        "JmZDI5N2ZhZmMxNzIwNWY2YjJlZDBkOTE3Y2VmMTYyOWFlOTJjNWRlNTczNzBkOTFhZGNhMjkzMWFmZWMifQ",
      "GiCFgJuH0qhNVhsmm1QbsARXneelmdzCla-rHIKZSnWgpvWb9AuDcfRllJ1FPquqnNkbetkkLCdBiKKXreohDw",
    ].join("."),
  },
];
