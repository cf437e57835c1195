// The console's views, in the nav's order; each adds itself when imported.
import "./alarms.ts";
import "./sessions.ts";
import "./network.ts";
import "./people.ts";
import "./audit.ts";
