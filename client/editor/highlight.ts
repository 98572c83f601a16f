// Syntax tokens get plain class names; editor-overrides.css colours them for the
// page's light and dark theme, so switching the theme recolours open editors
// without touching them.
import { syntaxHighlighting } from "@codemirror/language";
import { tagHighlighter, tags as t } from "@lezer/highlight";

// Each token takes the class of its most specific tag in this table.
const tokenClasses = tagHighlighter([
  { tag: t.keyword, class: "tok-keyword" },
  { tag: [t.atom, t.bool, t.special(t.variableName)], class: "tok-atom" },
  { tag: t.number, class: "tok-number" },
  { tag: [t.string, t.inserted, t.processingInstruction], class: "tok-string" },
  { tag: [t.regexp, t.escape, t.special(t.string), t.url], class: "tok-string2" },
  { tag: t.comment, class: "tok-comment" },
  { tag: t.meta, class: "tok-meta" },
  { tag: t.name, class: "tok-name" },
  { tag: t.definition(t.name), class: "tok-definition" },
  { tag: t.local(t.variableName), class: "tok-local" },
  { tag: t.function(t.variableName), class: "tok-function" },
  { tag: [t.typeName, t.className, t.namespace], class: "tok-type" },
  { tag: t.tagName, class: "tok-tag" },
  { tag: t.propertyName, class: "tok-property" },
  { tag: t.operator, class: "tok-operator" },
  { tag: t.heading, class: "tok-heading" },
  { tag: t.emphasis, class: "tok-emphasis" },
  { tag: t.strong, class: "tok-strong" },
  { tag: t.strikethrough, class: "tok-strikethrough" },
  { tag: t.link, class: "tok-link" },
  { tag: t.deleted, class: "tok-deleted" },
  { tag: t.invalid, class: "tok-invalid" },
]);

/** The extension that marks syntax tokens with the `tok-*` classes. */
export const tokenHighlighting = syntaxHighlighting(tokenClasses);
