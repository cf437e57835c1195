import { html, nothing, type TemplateResult } from "lit-html";
import { ApiError } from "../api/index.ts";
import { toast } from "../ui/index.ts";
import { signInIfRefused } from "./account.ts";

// Small pieces the console's views share: India-time instants, the error toast and field errors.

const IST = "Asia/Kolkata";
const whenFmt = new Intl.DateTimeFormat("en-IN", {
  timeZone: IST,
  day: "numeric",
  month: "short",
  hour: "numeric",
  minute: "2-digit",
  hour12: true,
});
const dayFmt = new Intl.DateTimeFormat("en-CA", {
  timeZone: IST,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** An instant as India time, "26 Dec, 5:04 pm"; a dash for none. */
export const when = (t: number | null | undefined): string =>
  t === null || t === undefined ? "—" : whenFmt.format(t).replace(/\s(am|pm)$/i, (m) => m.toLowerCase());

/** The India-time day of an instant, "2026-12-26", as the service's queries take it. */
export const dayOf = (t: number): string => dayFmt.format(t);

export const rupees = (n: number | null | undefined): string =>
  n === null || n === undefined ? "—" : `₹${n.toFixed(2)}`;

/** Shows a failure: the sign-in when nobody may see the console, else the service's sentence as a toast. */
export function fail(e: unknown): void {
  if (signInIfRefused(e)) return;
  toast(e instanceof Error ? e.message : String(e), "err", 5000);
}

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
export const isConflict = (e: unknown): boolean => e instanceof ApiError && e.status === 409;

/**
 * A form's errors by field. The service names the field in its sentence; `words` says which words
 * point at which field, and a sentence naming none stays at the form's foot.
 */
export class FieldErrors {
  readonly at = new Map<string, string>();
  form = "";

  readonly words: readonly [RegExp, string][];

  constructor(words: readonly [RegExp, string][] = []) {
    this.words = words;
  }

  clear(): void {
    this.at.clear();
    this.form = "";
  }

  /** Files the failure under its field; true when it was a refusal the form shows (bad input, a limit, a conflict). */
  take(e: unknown): boolean {
    this.clear();
    if (!(e instanceof ApiError) || ![400, 403, 409, 422].includes(e.status)) return false;
    const hit = this.words.find(([re]) => re.test(e.message));
    if (hit) this.at.set(hit[1], e.message);
    else this.form = e.message;
    return true;
  }

  /** The line under a field, tied to it by `aria-describedby` through its id. */
  line(field: string, id: string): TemplateResult | typeof nothing {
    const msg = this.at.get(field);
    return msg ? html`<span class="field-err" id=${id} role="alert">${msg}</span>` : nothing;
  }

  foot(): TemplateResult | typeof nothing {
    return this.form ? html`<p class="form-err" role="alert">${this.form}</p>` : nothing;
  }
}

/** A labelled input with its error line; `name` is the body field it fills. */
export function field(
  errs: FieldErrors,
  scope: string,
  name: string,
  label: string,
  value: string | number,
  attrs: { type?: string; step?: string; inputmode?: string; placeholder?: string; size?: "s" | "m" } = {},
): TemplateResult {
  const id = `${scope}-${name}`;
  const errId = `${id}-err`;
  const bad = errs.at.has(name);
  return html`<div class="fld ${attrs.size === "s" ? "fld-s" : ""}">
    <label class="fld-label" for=${id}>${label}</label>
    <input id=${id} name=${name} type=${attrs.type ?? "text"} step=${attrs.step ?? nothing}
      inputmode=${attrs.inputmode ?? nothing} placeholder=${attrs.placeholder ?? nothing}
      .value=${String(value)} aria-invalid=${bad ? "true" : "false"} aria-describedby=${bad ? errId : nothing} />
    ${errs.line(name, errId)}
  </div>`;
}

/** The named fields of a form as text. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form).entries()) out[k] = String(v).trim();
  return out;
}

/** A number field, or undefined when left empty (the service's default then holds). */
export const numOr = (v: string | undefined): number | undefined =>
  v === undefined || v === "" ? undefined : Number(v);
