package com.qx.zavrenvpnAPP;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;

/**
 * Checks on the Android classes' sources, which cannot be compiled here: the plugin declares
 * exactly the contract's methods, and no source uses what Android 6 (the oldest the app
 * supports) lacks without a desugared library.
 */
class NativeSourcesTest {

    private static final Path ROOT = Paths.get(System.getProperty("qorel.root", "."));
    private static final Path SOURCES = ROOT.resolve("android/app/src/main/java/com/qx/zavrenvpnAPP");

    private static String read(Path file) throws IOException {
        return new String(Files.readAllBytes(file), StandardCharsets.UTF_8);
    }

    private static TreeSet<String> matches(Pattern pattern, String text) {
        TreeSet<String> found = new TreeSet<>();
        Matcher matcher = pattern.matcher(text);
        while (matcher.find()) {
            found.add(matcher.group(1));
        }
        return found;
    }

    @Test
    void thePluginDeclaresEveryMethodOfTheContractAndNoOther() throws IOException {
        String definitions = read(ROOT.resolve("src/platform/adapters/android/qorel_native_definitions.ts"));
        Matcher list = Pattern.compile("qorelNativeMethods = \\[(.*?)\\]", Pattern.DOTALL).matcher(definitions);
        assertTrue(list.find(), "the definitions list qorelNativeMethods");
        TreeSet<String> contract = matches(Pattern.compile("'(\\w+)'"), list.group(1));
        assertTrue(contract.contains("invoke"), "the contract's list was read");

        String plugin = read(SOURCES.resolve("QorelNativePlugin.java"));
        TreeSet<String> declared = matches(
                Pattern.compile("@PluginMethod\\s+public void (\\w+)\\(PluginCall \\w+\\)"), plugin);
        assertEquals(contract, declared);

        Matcher name = Pattern.compile("qorelNativePluginName = '(\\w+)'").matcher(definitions);
        assertTrue(name.find());
        assertTrue(plugin.contains("@CapacitorPlugin(name = \"" + name.group(1) + "\")"), "the plugin's name");
        assertTrue(read(SOURCES.resolve("MainActivity.java")).contains("registerPlugin(QorelNativePlugin.class)"));
    }

    @Test
    void noSourceUsesWhatAndroid6Lacks() throws IOException {
        // Each of these needs API 24 or 26, or Java 9 and later.
        String[] missing = {
            "java.util.function", "java.util.stream", "java.util.Optional", "java.util.Base64",
            "CompletableFuture", "java.nio.file", "java.time", ".waitFor(", "List.of(", "Map.of(", "Set.of(",
            "String.join(", ".forEach(", ".removeIf(", "ThreadLocalRandom",
        };
        List<String> uses = new ArrayList<>();
        try (Stream<Path> files = Files.walk(SOURCES)) {
            for (Path file : files.filter(path -> path.toString().endsWith(".java")).collect(Collectors.toList())) {
                String text = read(file);
                for (String name : missing) {
                    if (text.contains(name)) {
                        uses.add(SOURCES.relativize(file) + " uses " + name);
                    }
                }
            }
        }
        assertEquals(new ArrayList<String>(), uses);
    }
}
