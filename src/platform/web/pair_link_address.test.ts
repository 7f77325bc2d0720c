/*
 * Checks the round trip of a pairing link through the app's address: pairLinkAddress puts it in,
 * takePairLink takes it out and returns the fragment that remains.
 */
import { describe, expect, it } from "vitest";
import { pairLinkAddress, takePairLink } from "./pair_link_address";

/**
 * The link has its own #, &, = and +, which would split or change it if they were not encoded.
 */
const invitation = "https://relay.example/pair#v=1&serverId=x&token=t+/=&pairSecret=s";

describe("the pairing link in the app's address", () => {
  it("travels in the fragment next to the token and comes back whole, leaving the token alone", () => {
    const address = pairLinkAddress("http://127.0.0.1:4000/#token=abc", invitation);
    const url = new URL(address);
    expect(url.search).toBe("");
    expect(url.pathname).toBe("/");
    expect(takePairLink(url.hash)).toEqual({ link: invitation, hash: "#token=abc" });
  });

  it.each([
    ["no link", "#token=abc", { link: null, hash: "#token=abc" }],
    ["an empty link", "#token=abc&pair=", { link: null, hash: "#token=abc" }],
    ["only a link", "#pair=x", { link: "x", hash: "" }],
  ])("reads %s", (_, hash, expected) => {
    expect(takePairLink(hash)).toEqual(expected);
  });
});
