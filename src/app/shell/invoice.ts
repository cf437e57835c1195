import { BASE, type DocumentLink } from "../../api/index.ts";
import { esc, icon, toast } from "../../ui/index.ts";

// A tax document's links, wherever a session is shown (the receipt, the history rows): the printable
// page, the PDF, and the phone's share sheet where the browser has one. The addresses carry the
// document's own key, so they open in a new tab or another app without the driver's sign-in.

const fileName = (d: DocumentLink) => `${d.number.replaceAll("/", "-")}.pdf`;
const title = (d: DocumentLink) => `${d.kind === "invoice" ? "Tax invoice" : "Credit note"} ${d.number}`;

/** Whether this browser can hand a document to another app. */
export const canShare = (): boolean =>
  typeof navigator !== "undefined" && typeof navigator.share === "function";

/** The links of one document: page, PDF and, where there is one, the share sheet. */
export function docLinks(d: DocumentLink): string {
  const what = d.kind === "invoice" ? "Invoice" : "Credit note";
  return (
    `<span class="doc-links" role="group" aria-label="${esc(title(d))}">` +
    `<a class="doc-link" href="${esc(BASE + d.url)}" target="_blank" rel="noopener">${icon("ext")}${esc(what)}</a>` +
    `<a class="doc-link" href="${esc(BASE + d.pdf)}" download="${esc(fileName(d))}" aria-label="${esc(`${what} PDF`)}">${icon("download")}PDF</a>` +
    (canShare()
      ? `<button type="button" class="doc-link doc-share" data-doc="${esc(JSON.stringify(d))}" aria-label="${esc(`Share ${what.toLowerCase()}`)}">${icon("send")}Share</button>`
      : "") +
    `</span>`
  );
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

let wired = false;
/** One listener for every share button the screens draw. */
export function wireDocShare(root: Document = document): void {
  if (wired) return;
  wired = true;
  root.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest?.<HTMLButtonElement>(".doc-share");
    if (!btn?.dataset.doc) return;
    void shareDoc(JSON.parse(btn.dataset.doc) as DocumentLink);
  });
}
