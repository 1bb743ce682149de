package com.qx.zavrenvpnAPP.core;

/** The error codes of the channels and the plugin that are not an engine's own failure. */
public final class ChannelCodes {

    /** No handler for the call's channel. */
    public static final String UNKNOWN_CHANNEL = "unknown_channel";
    /** The channel has no such method. */
    public static final String NOT_IMPLEMENTED = "notImplemented";
    /** The options of a call are missing or of the wrong type. */
    public static final String BAD_ARGUMENTS = "bad_arguments";
    /** A failure that is no one's named failure. */
    public static final String ERROR = "error";
    /** A call to the page: no page came up, the page went away, or it did not answer. */
    public static final String NO_PAGE = "no_page";
    public static final String PAGE_CLOSED = "page_closed";
    public static final String TIMEOUT = "timeout";
    /** The sealed bytes do not verify under the key. */
    public static final String KEY_STORE_DECRYPT = "key_store_decrypt";
    /** The key store itself failed. */
    public static final String KEY_STORE = "key_store";
    /** The user has not allowed the app to run a VPN. */
    public static final String VPN_PERMISSION = "vpn_permission";
    /** The VPN service or the engine could not be started. */
    public static final String SERVICE_UNAVAILABLE = "service_unavailable";
    public static final String ENGINE_UNAVAILABLE = "engine_unavailable";

    private ChannelCodes() {}
}
