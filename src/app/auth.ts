import { openSheet } from "./sheet";

const field = (label: string) =>
  `<p class="kicker" style="margin:18px 0 8px">${label}</p><div class="shimmer" style="height:52px;border-radius:14px"></div>`;

/** Opens the sign-in sheet. */
export function openAuth(): void {
  openSheet(
    "auth",
    `<h2 class="sheet-title">Sign in to Kinetra</h2>` +
      `<p class="sheet-sub">Your name and Indian mobile number; we text you a one-time code.</p>` +
      field("Name") +
      field("Mobile number") +
      `<button type="button" class="btn btn-primary" style="width:100%;margin-top:22px" disabled>Send OTP</button>`,
  );
}
