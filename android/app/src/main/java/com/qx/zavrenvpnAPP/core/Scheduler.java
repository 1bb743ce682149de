package com.qx.zavrenvpnAPP.core;

/** The one timer seam of the native side: tests run time forward by hand. */
public interface Scheduler {

    /** A scheduled task that has not run yet can be called off. */
    interface Cancellable {
        void cancel();
    }

    Cancellable schedule(Runnable task, long delayMs);
}
