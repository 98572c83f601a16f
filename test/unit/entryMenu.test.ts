/*
 * Checks which commands the context menu offers for an entry and which of them are dimmed. An
 * entry and a pair of rights go into entryMenuOptions, and a helper turns the options into short
 * lines that show name, order, separators and dimming at once. The kind of entry decides which
 * commands are present, while rights and accessibility decide whether they are enabled.
 */
import { describe, expect, it } from "vitest";
import type { ListingEntry } from "../../protocol/index.js";
import { EntryCommand, entryMenuOptions, type EntryRights } from "../../client/core/contextMenu.js";

/**
 * The default for inside is 1, so an entry is accessible unless a case passes -1. The name goes
 * into the url unencoded, which is enough for the plain names used here.
 */
const entry = (name: string, directory = false, inside: number | string = 1): ListingEntry => ({
  name,
  url: `/files/${name}${directory ? "/" : ""}`,
  directory,
  inside,
  size: 0,
  size_max: "0 b",
  date: 0,
  mimeType: "",
});

/** The menu as lines: the name, "-" for a separator, with a * for a disallowed option. */
function lines(item: ListingEntry, rights: EntryRights): string[] {
  // A separator is an undefined option, so it has to be handled before name and enable are read.
  return entryMenuOptions(item, rights).map((option) => (option === undefined ? "-" : `${option.name}${option.enable ? "" : "*"}`));
}

const all: EntryRights = { read: true, write: true };

describe("the entry menu's commands by kind", () => {
  const cases = [
    { title: "a text file gets Edit", item: entry("notes.txt"), menu: ["Open", "Edit", "Rename", "Move...", "-", "Download", "Copy link", "Delete"] },
    { title: "an image gets no Edit", item: entry("photo.JPG"), menu: ["Open", "Rename", "Move...", "-", "Download", "Copy link", "Delete"] },
    { title: "a file without a dot counts as text", item: entry("Makefile"), menu: ["Open", "Edit", "Rename", "Move...", "-", "Download", "Copy link", "Delete"] },
    {
      title: "a folder downloads as ZIP and gets no Edit, though its dotless name passes the text test",
      item: entry("Photos", true),
      menu: ["Open", "Rename", "Move...", "-", "Download as ZIP", "Copy link", "Delete"],
    },
    {
      title: "a folder with a dot in its name gets no Edit",
      item: entry("photos.2024", true),
      menu: ["Open", "Rename", "Move...", "-", "Download as ZIP", "Copy link", "Delete"],
    },
  ];
  // With both rights given no star is expected, so differences between these menus come from the
  // entry's kind alone. Edit is left out where it does not fit, not dimmed.
  for (const c of cases) it(c.title, () => expect(lines(c.item, all)).toEqual(c.menu));

  it("keeps the command ids the listener tells apart", () => {
    // The separator has no id and leaves undefined in fifth place. Comparing with the enum members
    // keeps the case valid if their values change, but not if the order does.
    expect(entryMenuOptions(entry("a.txt"), all).map((o) => o?.id)).toEqual([
      EntryCommand.open,
      EntryCommand.edit,
      EntryCommand.rename,
      EntryCommand.move,
      undefined,
      EntryCommand.download,
      EntryCommand.copyLink,
      EntryCommand.remove,
    ]);
  });
});

describe("the entry menu's commands by rights", () => {
  // Missing rights leave the commands in place and only dim them. For a file, write governs Edit,
  // Rename, Move and Delete, and read governs Open and Download; Copy link needs neither. The -1
  // cases pass full rights, so their stars can come from nothing but the entry, and both the
  // string and the number must be recognised.
  const cases = [
    {
      title: "without write, Edit, Rename, Move and Delete are dimmed",
      item: entry("a.txt"),
      rights: { read: true, write: false },
      menu: ["Open", "Edit*", "Rename*", "Move...*", "-", "Download", "Copy link", "Delete*"],
    },
    {
      title: "without read, a file cannot be opened or downloaded",
      item: entry("a.txt"),
      rights: { read: false, write: true },
      menu: ["Open*", "Edit", "Rename", "Move...", "-", "Download*", "Copy link", "Delete"],
    },
    {
      title: "without read, a folder still opens in a new tab, but its ZIP is dimmed",
      item: entry("Docs", true),
      rights: { read: false, write: true },
      menu: ["Open", "Rename", "Move...", "-", "Download as ZIP*", "Copy link", "Delete"],
    },
    {
      title: "an inaccessible entry has every command dimmed, whatever the rights",
      item: entry("locked", true, "-1"),
      rights: all,
      menu: ["Open*", "Rename*", "Move...*", "-", "Download as ZIP*", "Copy link*", "Delete*"],
    },
    {
      title: "an inaccessible entry by the number -1 too",
      item: entry("gone.png", false, -1),
      rights: all,
      menu: ["Open*", "Rename*", "Move...*", "-", "Download*", "Copy link*", "Delete*"],
    },
  ];
  for (const c of cases) it(c.title, () => expect(lines(c.item, c.rights)).toEqual(c.menu));
});
