/*
 * Exercises the client's path from a folder address to a listing on show: cutting addresses to
 * paths, titling the page, sorting and drawing the entries, and loading over fetch. showListing is
 * fed hand-made listings, and its effects are read back through getItems, getCurrentPath,
 * parseApiResponse and the DOM. loadDataApi runs against a stubbed fetch while listeners record
 * their calls, so the order of events can be compared. The client module keeps its listing from
 * test to test, so the tests that read that state first show or load a listing of their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FolderListing } from "../../protocol/index.js";
import { getCurrentPath, getItems, loadDataApi, parseApiResponse, setListingListeners, showListing, splitAddress } from "../../client/core/api.js";
import { folderTitle } from "../../client/core/render.js";
import { pathOfUrl } from "../../client/core.js";

// Sort settings live in localStorage and would change the order of a later listing; the
// console.error spies would go on swallowing messages.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("taking an address apart", () => {
  it.each([
    ["/files/Music/", "/files/Music/", "/files/Music/"],
    ["http://127.0.0.1:8080/files/Music/", "/files/Music/", "/files/Music/"],
    ["http://h:1/files/a%20b/?x=1&y=2", "/files/a%20b/?x=1&y=2", "/files/a%20b/"],
    ["http://h:1/files/?", "/files/", "/files/"],
    ["not a url://", "not a url://", "not a url://"],
  ])("%j gives path %j and address path %j", (address, path, addressPath) => {
    // Stubbed for all rows, so that whatever is logged about the text that is no URL stays out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(splitAddress(address)).toEqual({ path, addressPath });
  });

  it.each([
    ["/files/Music/", "/files/Music/"],
    ["https://host:8443/files/a/b/", "/files/a/b/"],
  ])("cuts %j back to the path %j", (url, path) => {
    expect(pathOfUrl(url)).toBe(path);
  });
});

describe("the page title", () => {
  it.each([
    ["Music", "MUSIC"],
    ["50%2525", "50%"],
    ["a%20b", "A B"],
    ["bad%zz", "BAD%ZZ"],
    // a decoding that fails keeps the "%25" already turned into "%"
    ["100%25%zz", "100%%ZZ"],
  ])("of a folder named %j starts with %j", (name, shown) => {
    // The expected text goes into the pattern unescaped, which works because no row holds a regex
    // metacharacter; a name with a dot or bracket would need escaping. For "50%2525", "%25"
    // becomes "%" to give "50%25", which decodes to "50%".
    expect(folderTitle(name)).toMatch(new RegExp(`^${shown} \\| `));
  });
});

describe("showing a listing", () => {
  // Built anew at each call because showListing sorts the list it is given. The file "b" stands
  // before the folder "a", so an unsorted result would show.
  const listing = (): FolderListing => ({
    current: { url: "http://h:1/files/Music/", name: "Music" },
    list: [
      { name: "b", url: "/files/Music/b", directory: false, size: 0, size_max: "", date: 0, inside: 0, mimeType: "" },
      { name: "a", url: "/files/Music/a/", directory: true, size: 0, size_max: "", date: 0, inside: 0, mimeType: "" },
    ],
  });

  it("sorts the listing in place, makes its very list the items and records the folder path", () => {
    document.body.innerHTML = '<div id="contentFD"><div id="contentFiles"></div></div>';
    const shown = listing();
    showListing(shown);
    expect(shown.list.map((e) => e.name)).toEqual(["a", "b"]);
    // Compared by identity: a sorted copy with equal entries would fail here.
    expect(getItems()).toBe(shown.list);
    expect(getCurrentPath()).toBe("/files/Music/");
    expect(parseApiResponse()).toBe(shown);
    expect(document.querySelectorAll("#contentFiles .dataview_item")).toHaveLength(2);
    expect(document.title).toBe("MUSIC | Quindle");
  });

  it("logs and keeps the listing on show for what is not a folder listing", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const shown = listing();
    showListing(shown);
    // Lacks both the list and the folder's name, so it must be turned down before any state
    // changes; the checks below still find the first listing.
    showListing({ current: { url: "/files/" } });
    expect(log.mock.calls[0]?.[0]).toBe("Error parsing API response:");
    expect(getItems()).toBe(shown.list);
    expect(getCurrentPath()).toBe("/files/Music/");
  });
});

describe("what follows a folder's load", () => {
  const folder = (name: string): FolderListing => ({
    current: { url: `/files/${name}/`, name },
    list: [{ name: `${name}.txt`, url: `/files/${name}/${name}.txt`, directory: false, size: 1, size_max: "", date: 0, inside: 0, mimeType: "" }],
  });

  /** The listeners' calls and the requests sent, in the order they happened. */
  function watch(): string[] {
    // One array takes both the listeners' calls and the stub's requests, which is what makes their
    // relative order visible.
    const events: string[] = [];
    setListingListeners({
      leaving: () => events.push("leaving"),
      asked: (path) => events.push(`asked ${path}`),
      shown: (added) => events.push(added ? `shown ${added.name}` : "shown"),
      saved: (entry) => events.push(`saved ${entry.name}`),
    });
    return events;
  }

  // restoreAllMocks does not undo stubGlobal, so the stubbed fetch needs this hook of its own.
  afterEach(() => vi.unstubAllGlobals());

  it("leaves the folder on show before asking, has the tree follow once the listing is asked for, and follows the answer", async () => {
    document.body.innerHTML = '<div id="center"><div id="contentFD"><div id="contentFiles"></div></div></div>';
    const events = watch();
    // The request is recorded as soon as fetch is called, before there is an answer, so "asked"
    // coming after it shows that the tree follows a request already sent.
    vi.stubGlobal("fetch", async (url: string) => {
      events.push(`request ${url}`);
      return new Response(JSON.stringify(folder("Music")));
    });
    await loadDataApi("/files/Music/");
    expect(events).toEqual(["leaving", "request /api/files/list?path=%2Ffiles%2FMusic%2F", "asked /files/Music/", "shown"]);
    expect(getCurrentPath()).toBe("/files/Music/");
  });

  it("an older answer arriving last is followed by nothing and leaves the newer folder on show", async () => {
    document.body.innerHTML = '<div id="center"><div id="contentFD"><div id="contentFiles"></div></div></div>';
    const events = watch();
    // A placeholder until the stub is asked for the Old folder; the promise's executor then puts
    // the real release here.
    let releaseOld = () => {};
    vi.stubGlobal("fetch", (url: string) =>
      url.includes("Old")
        ? new Promise<Response>((resolve) => (releaseOld = () => resolve(new Response(JSON.stringify(folder("Old"))))))
        : Promise.resolve(new Response(JSON.stringify(folder("New")))),
    );
    // Not awaited: its answer is held back until releaseOld runs, so waiting here would never end.
    const old = loadDataApi("/files/Old/");
    await loadDataApi("/files/New/");
    releaseOld();
    // Lets the late answer be dealt with in full; without this wait the checks could pass before
    // it had a chance to replace the New folder.
    await old;
    expect(events.filter((e) => e.startsWith("shown"))).toEqual(["shown"]);
    expect(getCurrentPath()).toBe("/files/New/");
    expect(getItems().map((e) => e.name)).toEqual(["New.txt"]);
  });
});
