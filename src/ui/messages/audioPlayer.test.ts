/*
 * Drives AudioPlayer with a fake audio element, fake media controls and counted blob addresses.
 * The player sits between the two: commands from the notification reach the element, and the
 * element's state is copied back to the player and the notification. An element has to be attached
 * before a file is opened, which beforeEach does for the shared player.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeMediaControls } from "../../platform/testing";
import { AudioPlayer, clock } from "./audioPlayer";
import { FakeAudioElement } from "./testing";

describe("the audio player", () => {
  let media: FakeMediaControls;
  let el: FakeAudioElement;
  let player: AudioPlayer;
  const revoked: string[] = [];
  // This count runs on across tests, so expected addresses are built from its current value.
  let made = 0;
  beforeEach(() => {
    media = new FakeMediaControls();
    el = new FakeAudioElement();
    revoked.length = 0;
    player = new AudioPlayer(() => media, {
      create: () => `blob:pista-${++made}`,
      revoke: (u) => revoked.push(u),
    });
    player.attach(el);
  });

  it("plays a file and gives the media notification play, pause, stop and seek", async () => {
    await player.open("Adjunto de audio", new Blob(["x"]));
    expect(el.src).toBe(`blob:pista-${made}`);
    expect([player.visible, player.playing]).toEqual([true, true]);
    expect(media.title).toBe("Adjunto de audio");
    expect(Object.keys(media.handlers)).toEqual(
      expect.arrayContaining(["play", "pause", "stop", "seekto", "seekbackward", "seekforward"]),
    );
    expect(media.state).toBe("playing");

    el.advance(60, 12);
    expect([player.position, player.duration]).toEqual([12, 60]);
    expect(media.position).toEqual({ duration: 60, position: 12 });

    media.handlers.pause!();
    expect([el.paused, player.playing, media.state]).toEqual([true, false, "paused"]);
    media.handlers.seekto!(30);
    expect(el.currentTime).toBe(30);
    // Without an argument the skip is 10 seconds, from 30 to 20. The next one asks for 20 + 100 =
    // 120 and is cut to the duration, 60.
    media.handlers.seekbackward!();
    expect(el.currentTime).toBe(20);
    media.handlers.seekforward!(100);
    expect(el.currentTime).toBe(60);
    media.handlers.play!();
    await Promise.resolve();
    expect(el.paused).toBe(false);
    media.handlers.stop!();
    expect([el.paused, el.currentTime, player.position, player.visible]).toEqual([true, 0, 0, true]);
  });

  it("keeps seeks within the track", async () => {
    await player.open("Adjunto de audio", new Blob(["x"]));
    el.advance(10, 0);
    player.seek(-5);
    expect(el.currentTime).toBe(0);
    // NaN is dropped before clamping, as Math.min and Math.max would pass it on to the element.
    player.seek(Number.NaN);
    expect(el.currentTime).toBe(0);
  });

  it("lets go of the previous file when a new one is opened, and of everything on close", async () => {
    await player.open("Adjunto de audio", new Blob(["uno"]));
    const first = el.src;
    await player.open("Adjunto de audio", new Blob(["dos"]));
    expect(revoked).toEqual([first]);
    player.close();
    // The second open revoked the first address; close adds the second.
    expect(revoked).toHaveLength(2);
    expect([player.visible, el.paused, media.title, media.state]).toEqual([false, true, undefined, "none"]);
  });

  it("rejects when there is no element to play in, or the file cannot be played", async () => {
    const alone = new AudioPlayer(() => media);
    await expect(alone.open("x", new Blob(["x"]))).rejects.toThrow();
    // open() passes the element's rejection to its caller, whereas play() catches it and logs it.
    el.failPlay = new Error("NotSupportedError");
    await expect(player.open("x", new Blob(["x"]))).rejects.toThrow("NotSupportedError");
  });

  it.each([
    [0, "0:00"],
    [9.7, "0:09"],
    [75, "1:15"],
    [Number.NaN, "0:00"],
  ])("writes %s seconds as %s", (s, text) => {
    expect(clock(s)).toBe(text);
  });
});
