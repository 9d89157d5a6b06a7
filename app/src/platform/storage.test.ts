import { afterEach, describe, expect, it, vi } from "vitest";
import { getStorage, wrapStorage } from "./storage.ts";

describe("storage", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it("reads, writes and removes texts in local storage", () => {
    const storage = getStorage()!;
    expect(storage.get("k")).toBeNull();
    expect(storage.set("k", "北京")).toBe(true);
    expect(localStorage.getItem("k")).toBe("北京");
    expect(storage.get("k")).toBe("北京");
    storage.remove("k");
    expect(storage.get("k")).toBeNull();
  });

  it("keeps the old text and answers false when a write is refused", () => {
    const texts = new Map<string, string>([["k", "old"]]);
    const full = {
      getItem: (key: string) => texts.get(key) ?? null,
      setItem() {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: (key: string) => texts.delete(key),
    } as unknown as Storage;
    const storage = wrapStorage(full);
    expect(storage.set("k", "new")).toBe(false);
    expect(storage.get("k")).toBe("old");
  });

  it("is null where local storage is missing or access throws", () => {
    const desc = Object.getOwnPropertyDescriptor(window, "localStorage");
    try {
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          throw new DOMException("denied", "SecurityError");
        },
      });
      expect(getStorage()).toBeNull();
      Object.defineProperty(window, "localStorage", { configurable: true, value: undefined });
      expect(getStorage()).toBeNull();
      const unreadable = {
        getItem() {
          throw new DOMException("denied", "SecurityError");
        },
        setItem() {},
        removeItem() {},
      };
      Object.defineProperty(window, "localStorage", { configurable: true, value: unreadable });
      expect(getStorage()).toBeNull();
    } finally {
      if (desc) Object.defineProperty(window, "localStorage", desc);
    }
    expect(getStorage()).not.toBeNull();
  });

  it("treats a throwing read as nothing stored", () => {
    const broken = {
      getItem() {
        throw new Error("broken");
      },
      setItem() {},
      removeItem() {
        throw new Error("broken");
      },
    } as unknown as Storage;
    const storage = wrapStorage(broken);
    expect(storage.get("k")).toBeNull();
    expect(() => storage.remove("k")).not.toThrow();
  });
});
