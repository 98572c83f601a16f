"""Cuts the flag font of the language menu down to the menu's own flags.

A flag is a ligature of two regional-indicator letters, so a subset by letters keeps every
flag those letters spell (well over a hundred). This keeps the letters and, of the ligatures,
only those of the flags named in client/i18n.ts, with their colour layers (COLR, CPAL).
The result is kept in the repository; run it again when the menu gains a flag:

    pip install fonttools brotli
    python3 scripts/flagfont.py
"""
import re
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parent.parent
SOURCE = ROOT / "node_modules/country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2"
TARGET = ROOT / "assets/CountryFlags.woff2"


def menu_flags():
    text = (ROOT / "client/i18n.ts").read_text(encoding="utf-8")
    return sorted(set(re.findall(r'\bflag: "([^"]+)"', text)))


def ligature_glyphs(font, flags):
    """The glyph each flag's letters join into, through the font's ligature rules."""
    cmap = font.getBestCmap()
    wanted = {tuple(cmap[ord(c)] for c in flag): flag for flag in flags}
    found = {}
    for lookup in font["GSUB"].table.LookupList.Lookup:
        for table in lookup.SubTable:
            table = getattr(table, "ExtSubTable", table)
            for first, ligatures in getattr(table, "ligatures", {}).items():
                for lig in ligatures:
                    key = (first, *lig.Component)
                    if key in wanted:
                        found[wanted[key]] = lig.LigGlyph
    missing = [f for f in flags if f not in found]
    if missing:
        raise SystemExit(f"flag font: no ligature for {' '.join(missing)}")
    return sorted(set(found.values()))


def main():
    flags = menu_flags()
    font = TTFont(SOURCE)
    glyphs = ligature_glyphs(font, flags)
    options = subset.Options()
    options.layout_closure = False
    options.layout_features = ["*"]
    options.flavor = "woff2"
    subsetter = subset.Subsetter(options)
    letters = sorted({ord(c) for flag in flags for c in flag})
    subsetter.populate(unicodes=letters, glyphs=glyphs)
    subsetter.subset(font)
    font.save(TARGET)
    print(f"{TARGET.relative_to(ROOT)}: {len(flags)} flags, {TARGET.stat().st_size} bytes")


if __name__ == "__main__":
    main()
