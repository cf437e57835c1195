import { html } from "lit-html";
import type { User } from "../../api/index.ts";
import { draw, icon } from "../../ui/index.ts";
import { byId } from "./dom.ts";
import { state } from "./state.ts";

/** The letters that stand for an account: "G" for a guest, else up to two initials of the name. */
export function avatarText(user: User | null): string {
  if (!user) return "";
  if (user.guest) return "G";
  const initials = String(user.name ?? "")
    .split(" ")
    .map((piece) => Array.from(piece)[0] ?? "")
    .join("");
  return Array.from(initials).slice(0, 2).join("").toUpperCase();
}

/** Redraws the header's account button from `user`. */
export function renderAvatar(): void {
  const button = byId("account");
  const text = avatarText(state.user);
  button.classList.toggle("initials", text !== "");
  draw(text ? html`<span aria-hidden="true">${text}</span>` : icon("user"), button);
}
