import { describe, expect, it } from "vitest";
import { network, station } from "../fixtures.ts";
import { kmBetween, locate, RAJKOT_CENTRE, seenFrom } from "./position.ts";

describe("distances from the driver", () => {
  it("measures as the service does: Race Course is 0.3 km from the centre, 4.3 km from Nana Mava", () => {
    const raceCourse = { lat: 22.3062, lng: 70.8035 };
    expect(kmBetween(RAJKOT_CENTRE, raceCourse)).toBe(0.3);
    expect(kmBetween({ lat: 22.2795, lng: 70.7738 }, raceCourse)).toBe(4.3);
  });

  it("leaves the shared snapshot as it is and gives the driver a copy measured from them", () => {
    const net = network([station({ id: "a", lat: 22.3062, lng: 70.8035, distanceKm: 0.3 })]);
    expect(seenFrom(net, null)).toBe(net);
    const mine = seenFrom(net, { lat: 22.2795, lng: 70.7738 });
    expect(mine.stations[0]!.distanceKm).toBe(4.3);
    expect(mine.you).toEqual({ lat: 22.2795, lng: 70.7738 });
    expect(net.stations[0]!.distanceKm).toBe(0.3);
  });
});

describe("locate", () => {
  const geo = (answer: { coords: { latitude: number; longitude: number } } | { code: number }) => ({
    getCurrentPosition: (ok: (p: never) => void, fail: (e: never) => void) =>
      "coords" in answer ? ok(answer as never) : fail(answer as never),
  });

  it.each([
    [
      "an answer",
      geo({ coords: { latitude: 22.29, longitude: 70.79 } }),
      { ok: true, at: { lat: 22.29, lng: 70.79 } },
    ],
    ["a refusal", geo({ code: 1 }), { ok: false, refused: true }],
    ["no fix in time", geo({ code: 3 }), { ok: false, refused: false }],
    ["no geolocation at all", null, { ok: false, refused: false }],
  ])("in a browser: %s", async (_n, g, want) => {
    expect(await locate(g, null)).toEqual(want);
  });

  it.each([
    ["granted", { ok: true, at: { lat: 22.3, lng: 70.8 } }],
    ["denied", { ok: false, refused: true }],
  ])("on the phone, permission %s", async (location, want) => {
    const phone = async () => ({
      requestPermissions: async () => ({ location }),
      getCurrentPosition: async () => ({ coords: { latitude: 22.3, longitude: 70.8 } }),
    });
    expect(await locate(null, phone)).toEqual(want);
  });
});
