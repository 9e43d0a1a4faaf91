// The outside programs our file formats are proven against: Info-ZIP, Python's
// zipfile and a small Java probe compiled at test time. A missing program skips
// its tests with a printed reason, except under CI=true where it is a failure.
import { spawn, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Runs the program to its end and looks only at r.error, which is set when it could not be
 * started. A non-zero exit status still counts as present, so versionArg just has to be something
 * that makes the program print and leave. Callers run this while their file loads, so the throw
 * under CI fails the whole file and not a single test.
 */
export function have(cmd: string, versionArg = '--version'): boolean {
  const r = spawnSync(cmd, [versionArg], { stdio: 'ignore' });
  const ok = !r.error;
  if (!ok) {
    const why = `${cmd} не найден: тесты, которым он нужен, пропущены`;
    if (process.env.CI === 'true') throw new Error(why);
    console.warn(why);
  }
  return ok;
}

export interface RunResult {
  /**
   * Null when a signal ended the process; runOk treats that as a failure too, since null is not 0.
   */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  input?: string | Buffer;
  env?: Record<string, string>;
}

/**
 * Resolves whatever the exit code is and rejects on the child's error event, for instance when the
 * program cannot be started. Callers that need a zero exit go through runOk.
 */
export function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // A plain opts.env would replace the whole environment and lose PATH, so the given variables
    // are laid over the current ones.
    const env = opts.env ? { ...process.env, ...opts.env } : process.env;
    const p = spawn(cmd, args, { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    p.stdout.on('data', (b) => out.push(b));
    p.stderr.on('data', (b) => err.push(b));
    p.on('error', reject);
    // Close comes after the output streams have ended, which exit does not promise, so the
    // collected chunks are complete here. They are joined before decoding, because a multi-byte
    // character may be split between two chunks.
    p.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString() }),
    );
    // A program that exits without reading its input closes the pipe: not a failure.
    p.stdin.on('error', () => {});
    // Input is ended even when there is none: a program that reads to the end of its stdin would
    // otherwise hang.
    p.stdin.end(opts.input ?? '');
  });
}

export async function runOk(cmd: string, args: string[], opts: RunOptions = {}) {
  const r = await run(cmd, args, opts);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: код ${r.code}\n${r.stderr}`);
  return r.stdout.toString();
}

/**
 * With -c, Python puts the first of args at sys.argv[1], which is where the scripts look for their
 * path.
 */
export function python(script: string, args: string[] = [], cwd?: string): Promise<string> {
  return runOk('python3', ['-c', script, ...args], { cwd });
}

/** UTF-16 code units as hex, four digits each: survives any stdout encoding. */
export function hex16(s: string): string {
  let out = '';
  // The padding keeps the groups at four digits, the width unhex16 cuts by: 'Ш' is U+0428 and
  // gives '0428', and an emoji gives two groups, one per surrogate.
  for (let i = 0; i < s.length; i++) out += s.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/**
 * Undoes hex16 one code unit at a time, so a lone surrogate comes back as it was and a pair joins
 * up again. The empty string gives the empty string.
 */
export function unhex16(h: string): string {
  let out = '';
  for (let i = 0; i < h.length; i += 4) out += String.fromCharCode(Number.parseInt(h.slice(i, i + 4), 16));
  return out;
}

/**
 * String.raw leaves the backslashes for javac to interpret. Names, keys and values cross as hex,
 * so tabs and line breaks can separate the fields without ambiguity.
 */
const PROBE = String.raw`
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.nio.file.*;
import java.util.*;
import java.util.zip.*;

public class FormatsProbe {
  static String hex(String s) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < s.length(); i++) b.append(String.format("%04x", (int) s.charAt(i)));
    return b.toString();
  }
  static String unhex(String h) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < h.length(); i += 4) b.append((char) Integer.parseInt(h.substring(i, i + 4), 16));
    return b.toString();
  }
  public static void main(String[] a) throws Exception {
    PrintStream out = new PrintStream(new FileOutputStream(FileDescriptor.out), true, "US-ASCII");
    switch (a[0]) {
      case "props-dump": {
        Properties p = new Properties();
        try (InputStream in = new FileInputStream(a[1])) { p.load(in); }
        for (String k : new TreeSet<>(p.stringPropertyNames())) out.println(hex(k) + "\t" + hex(p.getProperty(k)));
        break;
      }
      case "props-store": {
        Properties p = new Properties();
        for (String line : Files.readAllLines(Paths.get(a[1]), StandardCharsets.US_ASCII)) {
          if (line.isEmpty()) continue;
          int t = line.indexOf('\t');
          p.setProperty(unhex(line.substring(0, t)), unhex(line.substring(t + 1)));
        }
        if (a[3].equals("stream")) {
          try (OutputStream o = new FileOutputStream(a[2])) { p.store(o, null); }
        } else {
          try (Writer w = new OutputStreamWriter(new FileOutputStream(a[2]), StandardCharsets.UTF_8)) { p.store(w, null); }
        }
        break;
      }
      case "zip-list": {
        try (ZipFile z = new ZipFile(a[1], StandardCharsets.UTF_8)) {
          out.println("count\t" + z.size());
          Enumeration<? extends ZipEntry> en = z.entries();
          while (en.hasMoreElements()) {
            ZipEntry e = en.nextElement();
            byte[] data;
            try (InputStream in = z.getInputStream(e)) { data = in.readAllBytes(); }
            CRC32 c = new CRC32();
            c.update(data);
            out.println(hex(e.getName()) + "\t" + e.getCrc() + "\t" + c.getValue() + "\t" + data.length);
          }
        }
        break;
      }
      default: throw new IllegalArgumentException(a[0]);
    }
  }
}
`;

/** Compiles the Java probe into dir; answers the java arguments that run it. */
export async function javaProbe(dir: string): Promise<(args: string[]) => Promise<string>> {
  // Java requires a public class to sit in a file of the same name, so this name and the class in
  // PROBE change together.
  await writeFile(join(dir, 'FormatsProbe.java'), PROBE);
  await runOk('javac', ['-encoding', 'UTF-8', '-d', dir, join(dir, 'FormatsProbe.java')]);
  // Each call starts a new JVM on the class files in dir, so dir has to outlive the last call.
  return (args) => runOk('java', ['-cp', dir, 'FormatsProbe', ...args]);
}
