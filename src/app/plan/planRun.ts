import { api, stream } from "../../api/index.ts";
import type { PlanRequest, PlanResult, User } from "../../api/types.ts";
import { haptic, toast } from "../../ui/index.ts";
import { sameAccount } from "../shell/account.ts";
import { car, carSoc } from "../shell/context.ts";
import { fail, messageOf } from "../shell/fail.ts";
import { go } from "../shell/nav.ts";
import * as screens from "../shell/registry.ts";
import { dayClock } from "../shell/rows.ts";
import { type PlanRun, RESUME_MS, state } from "../shell/state.ts";
import { formDrawing, setGo } from "./planGo.ts";
import { drawPlan, endExplain, failExplain, markScheduled, resultArea, showExplain } from "./planResult.ts";

/** Where the result area's top settles after a new plan: just under the screen's top edge. */
const RESULT_TOP_PX = 70;

/** The cancel handle of the latest run's explanation stream. */
let planCtl: AbortController | null = null;

function request(): PlanRequest {
  const f = state.plan;
  return {
    vehicleId: car().id,
    soc: f.soc ?? carSoc(),
    target: f.target,
    readyBy: f.readyBy,
    where: f.where,
    priority: f.priority,
  };
}

function scrollToResult(): void {
  const screen = document.getElementById("scr-plan");
  const area = resultArea();
  if (!screen || !area) return;
  const top = screen.scrollTop + area.getBoundingClientRect().top - screen.getBoundingClientRect().top;
  screen.scrollTo?.({ top: Math.max(0, top - RESULT_TOP_PX), behavior: "smooth" });
}

async function explain(run: PlanRun, signal: AbortSignal): Promise<void> {
  try {
    const res = await stream(
      "/api/plan/explain",
      run.body,
      (text) => {
        run.ai = text;
        showExplain(text);
      },
      signal,
    );
    run.ai = res.text;
    run.model = res.model ?? null;
    endExplain(res.text, run.model);
  } catch (err) {
    // A newer run cancelled this one: nothing to report.
    if (signal.aborted) return;
    failExplain(messageOf(err));
  }
}

/** One planner run: the plan at once, then its explanation streaming into the result. */
export async function runPlan(): Promise<void> {
  const body = request();
  const at = formDrawing();
  setGo(at, "busy");
  planCtl?.abort();
  const ctl = new AbortController();
  planCtl = ctl;
  try {
    let plan: PlanResult;
    try {
      ({ plan } = await api<{ plan: PlanResult }>("/api/plan", { method: "POST", body }));
    } catch (err) {
      fail(err);
      return;
    }
    const run: PlanRun = { plan, ai: "", model: null, body };
    state.planRes = run;
    drawPlan(plan, "", null, true);
    scrollToResult();
    await explain(run, ctl.signal);
  } finally {
    if (planCtl === ctl) planCtl = null;
    setGo(at, "again");
  }
}

const sameBody = (a: PlanRequest, b: PlanRequest) =>
  a.vehicleId === b.vehicleId &&
  a.soc === b.soc &&
  a.target === b.target &&
  a.readyBy === b.readyBy &&
  a.where === b.where &&
  a.priority === b.priority;

/**
 * After a sign-in: the figures the driver confirmed were for the car of that moment. For another car (or
 * after five minutes) the plan is made afresh and the driver schedules the new figures again.
 */
function resumeSave(confirmed: PlanRun | null, at: number): void {
  if (!confirmed) return;
  if (Date.now() - at <= RESUME_MS && sameBody(request(), confirmed.body)) {
    void savePlan();
    return;
  }
  if (state.tab !== "plan") go("plan");
  toast(`Re-planned for your ${car().name}: check the figures and schedule again.`);
  void runPlan();
}

/** Schedules the last run's request on the account; signed out, it resumes after sign-in. */
export async function savePlan(): Promise<void> {
  if (!sameAccount()) return;
  if (!state.user) {
    const confirmed = state.planRes;
    const at = Date.now();
    screens.openAuth(() => resumeSave(confirmed, at));
    return;
  }
  const run = state.planRes;
  if (!run) return;
  try {
    const { user } = await api<{ user: User }>("/api/plan/save", { method: "POST", body: run.body });
    state.user = user;
    haptic([10, 30, 10]);
    toast(`Scheduled: charging starts ${dayClock(user.plan?.startAt ?? run.plan.startAt)}`);
    markScheduled();
  } catch (err) {
    fail(err);
  }
}
