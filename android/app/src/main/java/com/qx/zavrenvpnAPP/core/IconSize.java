package com.qx.zavrenvpnAPP.core;

/**
 * The size an app icon is drawn at for the page: within a square of {@link #MAX} pixels,
 * keeping its shape, so a list of apps does not carry megabytes over the bridge.
 */
public final class IconSize {

    public static final int MAX = 96;

    public final int width;
    public final int height;

    private IconSize(int width, int height) {
        this.width = width;
        this.height = height;
    }

    /** For an icon of this intrinsic size; a size the drawable does not know (zero or less) draws at the maximum. */
    public static IconSize fit(int intrinsicWidth, int intrinsicHeight) {
        if (intrinsicWidth <= 0 || intrinsicHeight <= 0) {
            return new IconSize(MAX, MAX);
        }
        double scale = Math.min(1.0, (double) MAX / Math.max(intrinsicWidth, intrinsicHeight));
        return new IconSize(
                Math.max(1, (int) Math.round(intrinsicWidth * scale)),
                Math.max(1, (int) Math.round(intrinsicHeight * scale)));
    }
}
