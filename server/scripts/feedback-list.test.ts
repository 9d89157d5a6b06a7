import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/helpers.ts";

const SCRIPT = fileURLToPath(new URL("./feedback-list.ts", import.meta.url));

/** The command in a process of its own; one that has not ended within 30 s is killed, and says so. */
async function runList(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    stdout += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  let hung = false;
  const timer = setTimeout(() => {
    hung = true;
    child.kill("SIGKILL");
  }, 30_000);
  const status = await new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  clearTimeout(timer);
  if (hung) throw new Error(`feedback:list ${args.join(" ")} did not end within 30 s:\n${stdout}${stderr}`);
  return { status, stdout, stderr };
}

// Each case starts the command (Node with its TypeScript loader) once or twice: on a busy machine
// that alone may take several seconds.
describe("npm run feedback:list", { timeout: 90_000 }, () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("prints what the server stored, character for character, oldest first", async () => {
    server = await startTestServer();
    const sent = [
      { content: "", contacts: "10001" },
      { content: '地图"不准"\n第二行\t😀👨‍👩‍👧 é\\ <b>x</b>', contacts: "a.b+c@mail.com.cn" },
      { content: "\u2028\u0000\u{1F600}", contacts: "123456789" },
    ];
    for (const d of sent) expect((await server.get("feedback", d)).json.status).toBe("1");
    // Refused feedback is not stored.
    expect((await server.get("feedback", { content: "x", contacts: "1234" })).json.status).toBe("0");

    const out = await runList([server.dbPath]);
    expect(out.stderr).toBe("");
    expect(out.status).toBe(0);
    const lines = out.stdout.split("\n");
    expect(lines.at(-1)).toBe("");
    const rows = lines.slice(0, -1).map((line) => JSON.parse(line));
    expect(rows.map(({ content, contacts }) => ({ content, contacts }))).toEqual(sent);
    expect(rows.map((r) => r.feedback_id)).toEqual([1, 2, 3]);
    expect(Number.isNaN(Date.parse(rows[0].created_at))).toBe(false);
    // Non-ASCII text appears as itself, not as \u escapes.
    expect(out.stdout).toContain("😀👨‍👩‍👧 é");

    // DATABASE_PATH names the file when no argument does.
    expect((await runList([], { DATABASE_PATH: server.dbPath })).stdout).toBe(out.stdout);
  });

  it("escapes every character that could drive the operator's terminal, and nothing else", async () => {
    server = await startTestServer();
    // C0 and C1 controls (ESC, CSI, NEL, DEL), bidi overrides, embeddings, isolates and marks.
    const driving =
      "\u001b\u009b\u0085\u007f\u202e\u202a\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061c\u2028\u2029";
    const content = `\u001b[2J\u009b31m${driving}正常👨‍👩‍👧`;
    expect((await server.get("feedback", { content, contacts: "10001" })).json.status).toBe("1");
    const out = await runList([server.dbPath]);
    expect(out.status).toBe(0);
    for (const c of driving) expect(out.stdout, `U+${c.codePointAt(0)!.toString(16)}`).not.toContain(c);
    expect(JSON.parse(out.stdout).content).toBe(content);
    // The joiner inside an emoji is no control: the emoji stays whole.
    expect(out.stdout).toContain("正常👨‍👩‍👧");
  });

  it("says so when there is no database", async () => {
    const out = await runList(["/nonexistent/orvela.db"]);
    expect(out.status).toBe(1);
    expect(out.stdout).toBe("");
    expect(out.stderr).toMatch(/no database at \/nonexistent\/orvela\.db/);
  });
});
