import { ApiError, api, type Session, type User } from "../../api/index.ts";
import { haptic, toast } from "../../ui/index.ts";
import { adoptAccount, sameAccount } from "../shell/account.ts";
import { renderAvatar } from "../shell/avatar.ts";
import { car, carSoc } from "../shell/context.ts";
import { screenOf } from "../shell/dom.ts";
import { fail } from "../shell/fail.ts";
import { go } from "../shell/nav.ts";
import { loadNetwork } from "../shell/network.ts";
import { noticeEnded, noticeLowWallet } from "../shell/notices.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet } from "../shell/sheet.ts";
import { RESUME_MS, type Speed, state } from "../shell/state.ts";
import { setLive } from "../shell/tabs.ts";
import { markedLive, markLive } from "./liveMark.ts";
import { showReceipt } from "./receipt.ts";

export { showReceipt } from "./receipt.ts";

/** A start confirmed signed out, with what its estimate was made for. */
interface StartIntent {
  chargerId: string;
  stationId: string | null;
  vehicleId: string;
  soc: number;
  target: number;
  speed: Speed;
  at: number;
}

let sessTimer: ReturnType<typeof setTimeout> | null = null;
let sessBusy = false;
let receiptFor: string | null = null;
// A second hold while the stop is on its way would only earn a "no session" error.
let stopping = false;

/** While a start is on its way, the start panel's control waits disabled, "Connecting to charger…". */
function setStarting(on: boolean): void {
  state.starting = on;
  screens.renderStation();
}

function signOutLocally(): void {
  adoptAccount(null);
  state.user = null;
  renderAvatar();
}

async function refreshUser(): Promise<void> {
  try {
    state.user = (await api<{ user: User }>("/api/me")).user;
  } catch {
    // The receipt shows all the same; the next refresh brings the wallet in line.
  }
}

/** Starts charging at a charger; signed out, it first asks for a sign-in and resumes from there. */
export async function startSession(chargerId: string): Promise<void> {
  // Begun under an account another tab has since replaced (or signed into): follow it, send nothing.
  if (!sameAccount()) return;
  if (!state.user) {
    const intent: StartIntent = {
      chargerId,
      stationId: state.station,
      vehicleId: car().id,
      soc: carSoc(),
      target: state.target,
      speed: state.speed,
      at: Date.now(),
    };
    screens.openAuth(() => resumeStart(intent));
    return;
  }
  await send(chargerId, state.target, state.speed);
}

/**
 * After a sign-in: the hold counts only for what it confirmed, within five minutes. Otherwise the station
 * opens again on the same charger with the account's own estimate, and a fresh hold is needed.
 */
function resumeStart(intent: StartIntent): void {
  const soc = carSoc();
  // The target comes from the account's own battery level, as the start panel would set it.
  const target = Math.min(100, Math.max(soc + 5, intent.target));
  let why: string | null = null;
  if (Date.now() - intent.at > RESUME_MS) why = "Your hold was more than 5 minutes ago. Hold again to start.";
  else if (car().id !== intent.vehicleId || soc !== intent.soc || target !== intent.target)
    why = `Estimate updated for your ${car().name} at ${soc}%. Check it and hold again to start.`;
  if (why === null) {
    void send(intent.chargerId, target, intent.speed);
    return;
  }
  if (intent.stationId) void screens.openStation(intent.stationId, intent.chargerId, { note: why });
  else toast(why);
}

async function send(chargerId: string, targetSoc: number, speed: Speed): Promise<void> {
  setStarting(true);
  try {
    const { session } = await api<{ session: Session }>("/api/session/start", {
      method: "POST",
      body: { chargerId, targetSoc, speed },
      once: true,
    });
    state.session = session;
    state.sessionAt = Date.now();
    markLive(session.id);
    state.starting = false;
    if (state.user) state.user = { ...state.user, activeSessionId: session.id };
    closeSheet();
    go("charge");
    toast("Charging started. Handshake OK, cable locked.");
    void loadNetwork();
  } catch (err) {
    const e = err instanceof ApiError ? err : new ApiError(0, "network", String(err));
    toast(e.message, "err");
    haptic([10, 40, 10]);
    setStarting(false);
    if (e.code === "busy" || e.code === "fault") void loadNetwork();
    if (e.code === "session_active") {
      closeSheet();
      go("charge");
    }
    if (e.status === 401) signOutLocally();
  }
}

function nextDelay(): number {
  if (document.hidden) return 5000;
  return state.tab === "charge" ? 1200 : 3000;
}

/** One poll of the driver's session; `now` sends a request even while another is in flight. */
export async function pollSession(now = false): Promise<void> {
  if (sessTimer !== null) {
    clearTimeout(sessTimer);
    sessTimer = null;
  }
  if (!state.user) {
    state.session = null;
    setLive("charge", false);
    return;
  }
  // Another tab changed the account: following it reloads the session of the new one.
  if (!sameAccount()) return;
  if (now || !sessBusy) {
    sessBusy = true;
    try {
      const reply = await api<{ session: Session | null }>("/api/session");
      if (!sameAccount()) {
        sessBusy = false;
        return;
      }
      const prev = state.session;
      const next = reply?.session ?? null;
      state.session = next;
      state.sessionAt = Date.now();
      const ended = next !== null && next.status !== "charging";
      if (ended && (prev?.status === "charging" || (!prev && next.id === markedLive())))
        void onFinished(next);
      else if (next?.status === "charging") {
        markLive(next.id);
        noticeLowWallet(next);
      }
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) signOutLocally();
    }
    sessBusy = false;
  }
  const charging = state.session?.status === "charging";
  setLive("charge", charging);
  if (state.tab === "charge") screens.renderCharge();
  else if (state.tab === "explore" && screenOf("explore").childElementCount > 0) screens.renderExploreLive();
  if (charging) {
    if (sessTimer !== null) clearTimeout(sessTimer);
    sessTimer = setTimeout(() => void pollSession(), nextDelay());
  }
}

/** A running session ended on its own: one receipt per session id. */
export async function onFinished(s: Session): Promise<void> {
  if (receiptFor === s.id) return;
  receiptFor = s.id;
  noticeEnded(s);
  markLive(null);
  haptic([20, 60, 20, 60, 40]);
  await refreshUser();
  showReceipt(s);
  void loadNetwork();
}

/** Ends the running session and shows its receipt at once. */
export async function stopSession(): Promise<void> {
  if (stopping || !sameAccount()) return;
  stopping = true;
  try {
    const { session } = await api<{ session: Session }>("/api/session/stop", { method: "POST" });
    state.session = session;
    receiptFor = session.id;
    markLive(null);
    setLive("charge", false);
    await refreshUser();
    showReceipt(session);
    screens.renderCharge();
    void loadNetwork();
  } catch (err) {
    // Nothing left to stop: the session ended meanwhile, and the poll brings its receipt.
    if (!(err instanceof ApiError && err.code === "no_session")) fail(err);
    void pollSession(true);
  } finally {
    stopping = false;
  }
}
