package com.qx.zavrenvpnAPP.core;

import java.util.ArrayList;
import java.util.List;

/** Collects the answers a call of the native side gets. */
final class Answers implements CallAnswer {

    final List<Object> results = new ArrayList<>();
    final List<ChannelError> errors = new ArrayList<>();

    @Override
    public synchronized void answered(Object result, ChannelError error) {
        if (error != null) {
            errors.add(error);
        } else {
            results.add(result);
        }
    }

    synchronized int count() {
        return results.size() + errors.size();
    }

    synchronized String lastCode() {
        return errors.isEmpty() ? null : errors.get(errors.size() - 1).code();
    }
}
