import type {
  LatLng,
  Network,
  PlanPlace,
  PlanPriority,
  PlanRequest,
  PlanResult,
  Session,
  User,
} from "../../api/types.ts";
import type { ApiErrorLike } from "./types.ts";

export type TabId = "explore" | "charge" | "ai" | "plan" | "profile";
export type FilterKey = "all" | "free" | "fast" | "ccs" | "cheap" | "ac";
export type Speed = 1 | 20 | 60;

export interface ChatMessage {
  role: string;
  text: string;
  stations?: string[];
  model?: string | null;
  error?: string;
}

export interface PlanForm {
  soc: number | null;
  target: number;
  readyBy: string;
  where: PlanPlace;
  priority: PlanPriority;
}

export interface PlanRun {
  plan: PlanResult;
  ai: string;
  model: string | null;
  body: PlanRequest;
}

/** What to resume after a successful sign-in. */
export type Pending = () => unknown;

/** How long a paid action confirmed before a sign-in still counts as confirmed after it. */
export const RESUME_MS = 5 * 60_000;

/** Where a top-up asked from the start panel returns to. */
export interface TopUpReturn {
  station: string;
  charger: string;
  target: number;
}

/** The driver app's one state record; every screen reads it, each field has one owner. */
export interface AppState {
  user: User | null;
  net: Network | null;
  netErr: ApiErrorLike | null;
  netAt: number;
  /** the snapshot on screen is the offline shell's kept one, from `netAt` */
  netOffline: boolean;
  /** network loads that failed in a row since the last answer; from two on, live figures are stale */
  netFails: number;
  tab: TabId;
  filter: FilterKey;
  listDrawn?: boolean;
  station: string | null;
  selCharger: string | null;
  target: number;
  speed: Speed;
  typical: Record<string, number[]>;
  session: Session | null;
  /** When the service last answered for the session (ms); the live view goes stale without it. */
  sessionAt: number;
  chat: ChatMessage[];
  chatBusy: boolean;
  plan: PlanForm;
  planRes: PlanRun | null;
  pending: Pending | null;
  topUpFor: TopUpReturn | null;
  /** the driver's position, once they allowed it; kept on the page only */
  position: LatLng | null;
  /** where distances come from: the centre until asked, the device, or the centre after a refusal */
  locState: "centre" | "asking" | "device" | "refused";
  /** a start request is on its way: the start control waits, disabled */
  starting: boolean;
  /** the bay this tab's driver holds (the start panel's), so it can be let go */
  held: { id: number; chargerId: string; until: number } | null;
}

export function createState(): AppState {
  return {
    user: null,
    net: null,
    netErr: null,
    netAt: 0,
    netOffline: false,
    netFails: 0,
    tab: "explore",
    filter: "all",
    listDrawn: false,
    station: null,
    selCharger: null,
    target: 80,
    speed: 60,
    typical: {},
    session: null,
    sessionAt: 0,
    chat: [],
    chatBusy: false,
    plan: { soc: null, target: 80, readyBy: "07:30", where: "home", priority: "cost" },
    planRes: null,
    pending: null,
    topUpFor: null,
    position: null,
    locState: "centre",
    starting: false,
    held: null,
  };
}

/** The page's state record, created once when the module loads. */
export const state: AppState = createState();
