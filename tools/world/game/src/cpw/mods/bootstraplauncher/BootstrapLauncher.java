package cpw.mods.bootstraplauncher;

import java.io.IOException;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Stand-in for the game client's main class in tests. What it does is chosen
 * by the system property valdris.game or, without it, the environment variable
 * VALDRIS_GAME: directives "key=value" separated by ";".
 *
 *   dump=1            print one line "STANDIN-JSON {...}": class path, JVM input
 *                     arguments, the -D properties as the JVM read them, main
 *                     arguments, working folder
 *   json=FILE         also write that JSON to FILE
 *   keep=A|B          copy the files A and B (relative to the working folder) as
 *   keepTo=DIR        they are at the start into DIR, same relative paths
 *   say=A|B           print lines A and B on standard output
 *   err=A|B           print lines A and B on standard error
 *   ls=DIR            print "STANDIN-LS DIR: a,b" with the sorted names in DIR
 *                     (relative to the working folder), or "-" when it is missing
 *   cat=FILE          print "STANDIN-CAT FILE: " and the file's text on one line
 *   markerMs=N        wait N ms, then
 *   marker=1          print the running marker
 *   renderer=NAME     print a renderer line naming NAME
 *   log=1             write logs/latest.log in the working folder
 *   logRenderer=NAME  ...with a renderer line naming NAME
 *   oom=1             fail at once as a JVM without heap space does (exit 1)
 *   flood=N           print N lines of mixed lengths (every 97th about 10 KB, every
 *                     1000th of error level), then "FLOOD-END N"
 *   perf=1            write the performance mod's data file logs/valdris-perf.json
 *   crash=1|TEXT      before exiting, write a JVM error log hs_err_pidN.log and a
 *                     crash report in crash-reports/, each with the line TEXT
 *   exitMs=N          wait N ms before exiting
 *   exit=N            exit code (default 0)
 *   forever=1         run until killed
 */
public class BootstrapLauncher {
  public static void main(String[] args) throws Exception {
    Map<String, String> d = directives();
    if (d.containsKey("oom")) {
      System.err.println("Error occurred during initialization of VM");
      System.err.println("Could not reserve enough space for 8388608KB object heap");
      System.err.println("java.lang.OutOfMemoryError: Java heap space");
      System.exit(1);
    }
    if (d.containsKey("dump") || d.containsKey("json")) {
      String json = dump(args);
      if (d.containsKey("dump")) System.out.println("STANDIN-JSON " + json);
      if (d.containsKey("json")) Files.write(Paths.get(d.get("json")), json.getBytes(StandardCharsets.UTF_8));
    }
    keep(d.get("keep"), d.get("keepTo"));
    lines(d.get("say"), false);
    lines(d.get("err"), true);
    if (d.containsKey("ls")) System.out.println("STANDIN-LS " + d.get("ls") + ": " + listing(Paths.get(d.get("ls"))));
    if (d.containsKey("cat")) System.out.println("STANDIN-CAT " + d.get("cat") + ": " + oneLine(Paths.get(d.get("cat"))));
    if (d.containsKey("log") || d.containsKey("logRenderer")) writeLog(d.get("logRenderer"));
    sleep(d.get("markerMs"));
    if (d.containsKey("marker")) System.out.println("[main/INFO] [cpw.mods.modlauncher.Launcher/MODLAUNCHER]: ModLauncher running: stand-in");
    if (d.containsKey("renderer")) System.out.println("[Render thread/INFO] [minecraft/Minecraft]: OpenGL Renderer: " + d.get("renderer"));
    System.out.flush();
    if (d.containsKey("flood")) flood(Long.parseLong(d.get("flood")));
    if (d.containsKey("forever")) {
      while (true) Thread.sleep(60_000);
    }
    sleep(d.get("exitMs"));
    if (d.containsKey("perf")) writePerf();
    if (d.containsKey("crash")) writeCrash(d.get("crash"));
    System.exit(d.containsKey("exit") ? Integer.parseInt(d.get("exit")) : 0);
  }

  static Map<String, String> directives() {
    String spec = System.getProperty("valdris.game");
    if (spec == null) spec = System.getenv("VALDRIS_GAME");
    Map<String, String> d = new LinkedHashMap<>();
    if (spec == null) return d;
    for (String part : spec.split(";")) {
      if (part.isEmpty()) continue;
      int eq = part.indexOf('=');
      if (eq < 0) d.put(part, "1");
      else d.put(part.substring(0, eq), part.substring(eq + 1));
    }
    return d;
  }

  static void keep(String spec, String to) throws IOException {
    if (spec == null || to == null) return;
    for (String rel : spec.split("\\|")) {
      Path src = Paths.get(rel);
      if (!Files.exists(src)) continue;
      Path dst = Paths.get(to).resolve(rel);
      Files.createDirectories(dst.getParent());
      Files.copy(src, dst, java.nio.file.StandardCopyOption.REPLACE_EXISTING);
    }
  }

  static void lines(String spec, boolean err) {
    if (spec == null) return;
    for (String line : spec.split("\\|", -1)) (err ? System.err : System.out).println(line);
  }

  static void flood(long n) {
    java.io.PrintStream out = new java.io.PrintStream(new java.io.BufferedOutputStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), 1 << 16), false, StandardCharsets.UTF_8);
    String big = "x".repeat(10_000);
    StringBuilder pad = new StringBuilder();
    for (long i = 0; i < n; i++) {
      pad.setLength(0);
      for (long k = 0; k < i % 160; k++) pad.append('.');
      if (i % 1000 == 999) out.println("[Render thread/ERROR] [minecraft/Minecraft]: flood error " + i);
      else if (i % 97 == 0) out.println("[Worker/INFO] [mod/data]: " + i + " " + big);
      else out.println("[Server thread/INFO] [minecraft/Level]: line " + i + " " + pad);
    }
    out.println("FLOOD-END " + n);
    out.flush();
  }

  static String listing(Path dir) throws IOException {
    if (!Files.isDirectory(dir)) return "-";
    try (java.util.stream.Stream<Path> s = Files.list(dir)) {
      return String.join(",", s.map(p -> p.getFileName().toString()).sorted().toArray(String[]::new));
    }
  }

  static String oneLine(Path file) throws IOException {
    if (!Files.isRegularFile(file)) return "-";
    return new String(Files.readAllBytes(file), StandardCharsets.UTF_8).replaceAll("\\s+", " ").trim();
  }

  static void sleep(String ms) throws InterruptedException {
    if (ms != null) Thread.sleep(Long.parseLong(ms));
  }

  static void writeLog(String renderer) throws IOException {
    Path dir = Paths.get("logs");
    Files.createDirectories(dir);
    StringBuilder b = new StringBuilder("[main/INFO]: stand-in game log\n");
    if (renderer != null) b.append("[Render thread/INFO]: GL info: ").append(renderer).append('\n');
    Files.write(dir.resolve("latest.log"), b.toString().getBytes(StandardCharsets.UTF_8));
  }

  static void writePerf() throws IOException {
    Path dir = Paths.get("logs");
    Files.createDirectories(dir);
    String json = "{\"mod\":\"valdris-perf\",\"fpsAvg\":58.4,\"fps1Low\":31.2,\"frames\":[16,17,33,16],\"chunkMs\":4.5}";
    Files.write(dir.resolve("valdris-perf.json"), json.getBytes(StandardCharsets.UTF_8));
  }

  static void writeCrash(String text) throws IOException {
    String extra = text == null || text.equals("1") ? "" : text + "\n";
    long pid = ProcessHandle.current().pid();
    String hs = "#\n# A fatal error has been detected by the Java Runtime Environment:\n#\n"
        + "#  EXCEPTION_ACCESS_VIOLATION (0xc0000005) at pc=0x00007ffb12345678, pid=" + pid + "\n#\n" + extra;
    Files.write(Paths.get("hs_err_pid" + pid + ".log"), hs.getBytes(StandardCharsets.UTF_8));
    Path dir = Paths.get("crash-reports");
    Files.createDirectories(dir);
    String report = "---- Minecraft Crash Report ----\n// Stand-in game crashed on purpose.\n\n"
        + "Description: Unexpected error\n\njava.lang.IllegalStateException: stand-in crash\n" + extra;
    Files.write(dir.resolve("crash-2026-01-01_00.00.00-client.txt"), report.getBytes(StandardCharsets.UTF_8));
  }

  static String dump(String[] args) {
    List<String> input = ManagementFactory.getRuntimeMXBean().getInputArguments();
    StringBuilder b = new StringBuilder("{\"classPath\":");
    str(b, System.getProperty("java.class.path"));
    b.append(",\"cwd\":");
    str(b, System.getProperty("user.dir"));
    b.append(",\"input\":");
    list(b, input);
    b.append(",\"props\":{");
    boolean first = true;
    for (String a : input) {
      if (!a.startsWith("-D")) continue;
      int eq = a.indexOf('=');
      String name = eq < 0 ? a.substring(2) : a.substring(2, eq);
      if (!first) b.append(',');
      first = false;
      str(b, name);
      b.append(':');
      str(b, System.getProperty(name));
    }
    b.append("},\"args\":");
    list(b, List.of(args));
    return b.append('}').toString();
  }

  static void list(StringBuilder b, List<String> items) {
    b.append('[');
    for (int i = 0; i < items.size(); i++) {
      if (i > 0) b.append(',');
      str(b, items.get(i));
    }
    b.append(']');
  }

  static void str(StringBuilder b, String s) {
    if (s == null) {
      b.append("null");
      return;
    }
    b.append('"');
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\') b.append('\\').append(c);
      else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
      else b.append(c);
    }
    b.append('"');
  }
}
