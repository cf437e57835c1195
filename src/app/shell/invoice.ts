import { html, nothing, type TemplateResult } from "lit-html";
import { BASE, type DocumentLink } from "../../api/index.ts";
import { icon, toast } from "../../ui/index.ts";

// A tax document's links, wherever a session is shown (the receipt, the history rows): the printable
// page, the PDF, and the phone's share sheet where the browser has one. The addresses carry the
// document's own key, so they open in a new tab or another app without the driver's sign-in.

const fileName = (d: DocumentLink) => `${d.number.replaceAll("/", "-")}.pdf`;
const title = (d: DocumentLink) => `${d.kind === "invoice" ? "Tax invoice" : "Credit note"} ${d.number}`;

/** Whether this browser can hand a document to another app. */
export const canShare = (): boolean =>
  typeof navigator !== "undefined" && typeof navigator.share === "function";

/** The links of one document: page, PDF and, where there is one, the share sheet. */
export function docLinks(d: DocumentLink): TemplateResult {
  const what = d.kind === "invoice" ? "Invoice" : "Credit note";
  return html`<span class="doc-links" role="group" aria-label=${title(d)}><a class="doc-link" href=${BASE + d.url} target="_blank" rel="noopener">${icon("ext")}${what}</a><a class="doc-link" href=${BASE + d.pdf} download=${fileName(d)} aria-label=${`${what} PDF`}>${icon("download")}PDF</a>${
    canShare()
      ? html`<button type="button" class="doc-link doc-share" aria-label=${`Share ${what.toLowerCase()}`} @click=${() => void shareDoc(d)}>${icon("send")}Share</button>`
      : nothing
  }</span>`;
}

/** Shares the document's PDF as a file where the share sheet takes files, else its page's address. */
export async function shareDoc(d: DocumentLink): Promise<void> {
  const page = new URL(BASE + d.url, location.href).href;
  try {
    const res = await fetch(BASE + d.pdf);
    if (res.ok) {
      const file = new File([await res.blob()], fileName(d), { type: "application/pdf" });
      if (navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file], title: title(d) });
        return;
      }
    }
    await navigator.share({ title: title(d), url: page });
  } catch (err) {
    // Closing the share sheet is no failure.
    if ((err as { name?: string } | null)?.name !== "AbortError")
      toast("Could not share the document.", "err");
  }
}
