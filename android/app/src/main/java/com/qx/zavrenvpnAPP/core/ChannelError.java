package com.qx.zavrenvpnAPP.core;

/** A failed call with the code the page reads and a message for people. */
public final class ChannelError extends Exception {

    private static final long serialVersionUID = 1L;

    private final String code;

    public ChannelError(String code, String message) {
        super(message);
        this.code = code;
    }

    public String code() {
        return code;
    }

    /** Any failure as a channel error; one that already is keeps its code. */
    public static ChannelError of(Throwable failure) {
        if (failure instanceof ChannelError) {
            return (ChannelError) failure;
        }
        String message = failure.getMessage();
        return new ChannelError(ChannelCodes.ERROR, message == null ? failure.toString() : message);
    }
}
