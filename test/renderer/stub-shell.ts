// Helpers shared by the node tests of the page modules: where the built modules are, the shell's field helper,
// markup read back as text, buttons and inputs, and the weekly-work fixture.
import { join } from "node:path";

type Markup = { __html: string };

/** The built renderer modules, loaded by the tests as the page loads them. */
export const build = join(import.meta.dirname, "..", "..", "build", "renderer");

/** The shell's labelled-field helper, over the built `html`. */
export const fieldOf =
  <H extends Markup>(html: (strings: TemplateStringsArray, ...values: unknown[]) => H) =>
  (label: unknown, control: H): H =>
    html`<div class="field"><label>${label}</label>${control}</div>`;

/** The shell's page helpers over the built views and `html`: dates and times, icons, empty states and fields. */
export const pageHelpers = <H extends Markup, V extends { fmt: unknown; date: unknown; icon: unknown; empty: unknown }>(
  views: V,
  html: (strings: TemplateStringsArray, ...values: unknown[]) => H,
): Pick<V, "fmt" | "date" | "icon" | "empty"> & { field: ReturnType<typeof fieldOf<H>> } => ({
  fmt: views.fmt,
  date: views.date,
  icon: views.icon,
  empty: views.empty,
  field: fieldOf(html),
});

/** The markup's text: tags as spaces, runs of white space as one. */
export const text = (markup: Markup) =>
  markup.__html
    .replace(/<[^>]+>/g, " ")
    .replace(/\s+/g, " ")
    .trim();

const BUTTON_FIELDS = {
  id: (attrs: string) => /data-id="([^"]*)"/.exec(attrs)?.[1] ?? "",
  aria: (attrs: string) => /aria-label="([^"]*)"/.exec(attrs)?.[1] ?? "",
  disabled: (attrs: string) => /\sdisabled\b/.test(attrs),
  why: (attrs: string) => /title="([^"]*)"/.exec(attrs)?.[1] ?? "",
  primary: (attrs: string) => /class="[^"]*\bprimary\b/.test(attrs),
};
type ButtonField = keyof typeof BUTTON_FIELDS;

/** The markup's buttons: action and label, with the further fields asked for. */
export const buttons = <K extends ButtonField = never>(markup: Markup, ...fields: K[]) =>
  [...markup.__html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map(
    ([, attrs, inner]) =>
      ({
        action: /data-action="(\w+)"/.exec(attrs)?.[1] ?? "",
        label: inner.replace(/<[^>]+>/g, ""),
        ...Object.fromEntries(fields.map((field) => [field, BUTTON_FIELDS[field](attrs)])),
      }) as { action: string; label: string } & { [F in K]: ReturnType<(typeof BUTTON_FIELDS)[F]> },
  );

/** A week of the weekly work, two items unchecked, with the fields given. */
export const weekFixture = (createdAt: number, over: Record<string, unknown> = {}): any => ({
  id: "2026-05-04",
  revision: 2,
  createdAt,
  items: [
    { id: "care", title: "精油效期", hint: "" },
    { id: "supplies", title: "易耗品盘点", hint: "" },
  ],
  checks: { care: false, supplies: false },
  status: "pending",
  note: "",
  records: [],
  ...over,
});
