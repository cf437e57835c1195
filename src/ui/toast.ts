export const TOAST_EXIT_MS = 320;

let host: HTMLElement | null = null;

function toastHost(): HTMLElement {
  if (!host?.isConnected) {
    host = document.createElement("div");
    host.className = "toast-host";
    document.body.appendChild(host);
  }
  return host;
}

/** Shows `msg` as plain text for `ms`, stacked below any toast already shown. */
export function toast(msg: string, kind: "ok" | "err" = "ok", ms = 3200): void {
  const el = document.createElement("div");
  el.className = kind === "err" ? "toast err" : "toast";
  el.setAttribute("role", kind === "err" ? "alert" : "status");
  const dot = document.createElement("span");
  dot.className = "toast-dot";
  const text = document.createElement("span");
  text.className = "toast-msg";
  text.textContent = msg;
  el.append(dot, text);
  toastHost().appendChild(el);
  setTimeout(() => {
    el.classList.add("out");
    setTimeout(() => el.remove(), TOAST_EXIT_MS);
  }, ms);
}
