package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** An engine file that is missing, ends at once or never gets ready is no engine: the caller hears why. */
class EngineRunnerTest {

    private File folder;

    @BeforeEach
    void setUp() throws IOException {
        folder = Files.createTempDirectory("qorel-runner-").toFile();
    }

    @AfterEach
    void tearDown() {
        for (File file : folder.listFiles()) {
            file.delete();
        }
        folder.delete();
    }

    private File script(String body) throws IOException {
        File file = new File(folder, "engine.sh");
        Files.write(file.toPath(), ("#!/bin/sh\n" + body + "\n").getBytes(StandardCharsets.UTF_8));
        file.setExecutable(true);
        return file;
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource(delimiter = '|', value = {
        "missing | '' | The engine did not start",
        "ends at once | exit 3 | The engine did not get ready",
        "says something else first | echo '{\"event\":\"status\"}'; exec sleep 5 | The engine did not get ready",
        "never speaks | exec sleep 5 | The engine did not get ready",
    })
    void noReadyEngineIsEngineUnavailable(String why, String body, String message) throws IOException {
        File binary = body.isEmpty() ? new File(folder, "absent") : script(body);
        EngineRunner runner = new EngineRunner(binary, folder, 300, text -> { });
        ChannelError error = assertThrows(ChannelError.class, runner::client, why);
        assertEquals(ChannelCodes.ENGINE_UNAVAILABLE, error.code(), why);
        assertEquals(message, error.getMessage().replaceAll(":.*", ""), why);
        assertNull(runner.runningClient(), why);
    }
}
