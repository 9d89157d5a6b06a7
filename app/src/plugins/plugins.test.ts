import { afterEach, describe, expect, it, vi } from "vitest";
import { getIOSScore, IOSScore } from "./IOSScore.ts";
import { getIOSStatusBar, IOSStatusBar } from "./IOSStatusBar.ts";
import { getQQShare, QQShare } from "./QQShare.ts";
import { getUMSDK, UMSDK } from "./UMSDK.ts";

type Win = { cordova?: unknown };
const w = window as unknown as Win;

function fakeShell(services: string[]) {
  const exec = vi.fn();
  w.cordova = { exec, nativeServices: services };
  return exec;
}

afterEach(() => {
  delete w.cordova;
});

describe("native service wrappers", () => {
  it("make exactly the bridge calls of each operation", () => {
    const exec = fakeShell(["IOSScore", "IOSStatusBar", "QQShare", "UMSDK"]);
    const ok = () => {};
    const fail = () => {};
    const cb = () => {};
    const msg = { appid: "1", title: "t", summary: "s", image_url: "i", target_url: "u" };
    IOSScore.score({ appid: "1234567890" }, ok, fail);
    IOSStatusBar.show(cb);
    IOSStatusBar.hide(cb);
    IOSStatusBar.whiteTint(cb);
    IOSStatusBar.blackTint();
    QQShare.shareToQQ(msg, ok, fail);
    QQShare.shareToQzone(msg, ok, fail);
    UMSDK.init({ cid: "test1" }, ok, fail);
    expect(exec.mock.calls).toEqual([
      [ok, fail, "IOSScore", "score", [{ appid: "1234567890" }]],
      [cb, null, "IOSStatusBar", "show", []],
      [cb, null, "IOSStatusBar", "hide", []],
      [cb, null, "IOSStatusBar", "whiteTint", []],
      [null, null, "IOSStatusBar", "blackTint", []],
      [ok, fail, "QQShare", "shareToQQ", [msg]],
      [ok, fail, "QQShare", "shareToQzone", [msg]],
      [ok, fail, "UMSDK", "init", [{ cid: "test1" }]],
    ]);
  });

  it("hand out a handle only for the services the shell lists", () => {
    const takers = {
      IOSScore: getIOSScore,
      IOSStatusBar: getIOSStatusBar,
      QQShare: getQQShare,
      UMSDK: getUMSDK,
    };
    const held = () =>
      Object.entries(takers)
        .filter(([, take]) => take() !== null)
        .map(([name]) => name);
    expect(held()).toEqual([]);
    fakeShell(["IOSStatusBar", "UMSDK"]);
    expect(held()).toEqual(["IOSStatusBar", "UMSDK"]);
    expect(getIOSStatusBar()).toBe(IOSStatusBar);
  });
});
