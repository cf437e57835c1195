// Child processes that stop with the script that started them, as a supervisor expects: SIGINT and
// SIGTERM are passed on, the script waits for every child and exits with their status.
import { spawn } from "node:child_process";
import { constants } from "node:os";

// A child still running this long after the signal is killed, inside a supervisor's usual 10 s.
const GRACE_MS = 8000;
const ASKED = new Set([statusOf(null, "SIGINT"), statusOf(null, "SIGTERM")]);

/** The exit status a shell would report for a child that ended with `code` or `signal`. */
export function statusOf(code, signal) {
  if (code !== null) return code;
  return 128 + (constants.signals[signal] ?? 0);
}

/**
 * Starts each `[command, args, options]` and resolves, once all of them have ended, with the first
 * failure's status (0 when all ended well) and the signal that stopped them, if one did. A signal to this process is passed to every child still
 * running; a second one, or the grace time running out, kills them. When one child ends by itself,
 * the others are stopped too: one half of a pair is of no use alone.
 */
export function together(specs) {
  const procs = specs.map(([command, args, options]) =>
    spawn(command, args, { stdio: "inherit", ...options }),
  );
  const running = new Set(procs);
  let stopping = false;
  let stoppedBy = null;
  let killer = null;
  const kill = () => {
    for (const p of running) p.kill("SIGKILL");
  };
  const stop = (signal) => {
    if (stopping) return kill();
    stopping = true;
    for (const p of running) p.kill(signal);
    killer = setTimeout(kill, GRACE_MS);
    killer.unref();
  };
  const onSignal = (signal) => {
    stoppedBy ??= signal;
    stop(signal);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  return new Promise((resolve) => {
    let status = 0;
    for (const p of procs) {
      const ended = (code, signal) => {
        if (!running.delete(p)) return;
        const s = code === null && signal === null ? 1 : statusOf(code, signal);
        // A child ended by the signal this script passed on (or reporting it as 128 + n, as Vite
        // does) has done what was asked.
        const asked = stopping && (signal !== null || ASKED.has(s));
        if (status === 0 && s !== 0 && !asked) status = s;
        if (!stopping) stop("SIGTERM");
        if (running.size > 0) return;
        if (killer) clearTimeout(killer);
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
        resolve({ status, signal: stoppedBy });
      };
      p.once("exit", ended);
      p.once("error", (err) => {
        console.error(`${p.spawnfile}: ${err.message}`);
        ended(1, null);
      });
    }
  });
}
