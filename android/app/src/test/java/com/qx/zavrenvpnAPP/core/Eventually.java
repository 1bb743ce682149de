package com.qx.zavrenvpnAPP.core;

import static org.junit.jupiter.api.Assertions.fail;

/** Waits a bounded time for what another thread (the engine's reader) brings about. */
final class Eventually {

    interface Condition {
        boolean holds();
    }

    private Eventually() {}

    static void holds(String what, Condition condition) {
        long deadline = System.currentTimeMillis() + 5_000;
        while (!condition.holds()) {
            if (System.currentTimeMillis() > deadline) {
                fail("never came true: " + what);
            }
            try {
                Thread.sleep(5);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
                fail("interrupted waiting for: " + what);
            }
        }
    }
}
