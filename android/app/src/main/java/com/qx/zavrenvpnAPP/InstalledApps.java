package com.qx.zavrenvpnAPP;

import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.qx.zavrenvpnAPP.core.Base64Text;
import com.qx.zavrenvpnAPP.core.IconSize;
import java.io.ByteArrayOutputStream;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/** The launchable apps that are not system apps, in the package manager's order, with small PNG icons. */
final class InstalledApps {

    private InstalledApps() {}

    static JSArray list(PackageManager packages) {
        Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
        List<ResolveInfo> activities = packages.queryIntentActivities(launcher, 0);
        JSArray apps = new JSArray();
        Set<String> seen = new HashSet<>();
        for (ResolveInfo activity : activities) {
            ApplicationInfo info = activity.activityInfo.applicationInfo;
            if ((info.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0
                    || !seen.add(info.packageName)) {
                continue;
            }
            JSObject app = new JSObject();
            app.put("name", activity.loadLabel(packages).toString());
            app.put("packageName", info.packageName);
            String icon = iconOf(activity.loadIcon(packages));
            if (icon != null) {
                app.put("icon", icon);
            }
            apps.put(app);
        }
        return apps;
    }

    /** The icon drawn small as PNG in Base64; null when there is none or it cannot be drawn. */
    private static String iconOf(Drawable drawable) {
        if (drawable == null) {
            return null;
        }
        IconSize size = IconSize.fit(drawable.getIntrinsicWidth(), drawable.getIntrinsicHeight());
        Bitmap bitmap = Bitmap.createBitmap(size.width, size.height, Bitmap.Config.ARGB_8888);
        Canvas canvas = new Canvas(bitmap);
        drawable.setBounds(0, 0, size.width, size.height);
        drawable.draw(canvas);
        ByteArrayOutputStream png = new ByteArrayOutputStream();
        boolean written = bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
        bitmap.recycle();
        return written ? Base64Text.encode(png.toByteArray()) : null;
    }
}
