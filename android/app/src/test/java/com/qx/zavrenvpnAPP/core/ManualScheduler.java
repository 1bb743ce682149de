package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.List;

/** A scheduler whose time moves only when a test moves it. */
final class ManualScheduler implements Scheduler {

    private static final class Task {
        final long due;
        final Runnable run;
        boolean cancelled;

        Task(long due, Runnable run) {
            this.due = due;
            this.run = run;
        }
    }

    private final List<Task> tasks = new ArrayList<>();
    private long now;

    @Override
    public synchronized Cancellable schedule(Runnable task, long delayMs) {
        final Task scheduled = new Task(now + delayMs, task);
        tasks.add(scheduled);
        return () -> {
            synchronized (ManualScheduler.this) {
                scheduled.cancelled = true;
            }
        };
    }

    /** Runs, in order, every task due within the next `ms`. */
    void advance(long ms) {
        long until;
        synchronized (this) {
            until = now + ms;
        }
        while (true) {
            Task next = null;
            synchronized (this) {
                for (Task task : tasks) {
                    if (!task.cancelled && task.due <= until && (next == null || task.due < next.due)) {
                        next = task;
                    }
                }
                if (next == null) {
                    now = until;
                    return;
                }
                tasks.remove(next);
                now = next.due;
            }
            next.run.run();
        }
    }
}
