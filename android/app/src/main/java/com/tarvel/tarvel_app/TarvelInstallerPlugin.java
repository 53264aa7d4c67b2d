package com.tarvel.tarvel_app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.text.TextUtils;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The update installer's native side (src/platform/installer.ts): the "install unknown apps" permission, the
 * identity of a package archive and of this app, and the hand-over to the system installer. The web side compares
 * the identities before it asks for the hand-over, because the system installer accepts any package of another
 * name, signed by anyone.
 *
 * Registered in MainActivity with registerPlugin(TarvelInstallerPlugin.class) before super.onCreate.
 */
@CapacitorPlugin(name = "TarvelInstaller")
public class TarvelInstallerPlugin extends Plugin {

    @PluginMethod
    public void requestInstallPermission(PluginCall call) {
        Context ctx = getContext();
        boolean granted = Build.VERSION.SDK_INT < Build.VERSION_CODES.O
            || ctx.getPackageManager().canRequestPackageInstalls();
        if (!granted) {
            // The user turns it on in the settings and taps the update button again.
            Intent intent = new Intent(
                Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                Uri.parse("package:" + ctx.getPackageName())
            );
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                ctx.startActivity(intent);
            } catch (ActivityNotFoundException ignored) {
                // no settings screen for it: the answer stays "not granted"
            }
        }
        JSObject ret = new JSObject();
        ret.put("granted", granted);
        call.resolve(ret);
    }

    @PluginMethod
    public void inspectPackage(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("path required");
            return;
        }
        PackageInfo info = getContext().getPackageManager().getPackageArchiveInfo(path, signatureFlags());
        if (info == null) {
            call.reject("not a readable package");
            return;
        }
        resolveIdentity(call, info);
    }

    @PluginMethod
    public void selfIdentity(PluginCall call) {
        Context ctx = getContext();
        try {
            resolveIdentity(call, ctx.getPackageManager().getPackageInfo(ctx.getPackageName(), signatureFlags()));
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("own package not found", e);
        }
    }

    @PluginMethod
    public void openPackage(PluginCall call) {
        String path = call.getString("path");
        String mimeType = call.getString("mimeType", "application/vnd.android.package-archive");
        if (path == null || path.isEmpty()) {
            call.reject("path required");
            return;
        }
        Context ctx = getContext();
        try {
            Uri uri = FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", new File(path));
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, mimeType);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            ctx.startActivity(intent);
            call.resolve();
        } catch (IllegalArgumentException | ActivityNotFoundException e) {
            call.reject("cannot open the installer", e);
        }
    }

    @SuppressWarnings("deprecation")
    private static int signatureFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES | PackageManager.GET_SIGNATURES
            : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static Signature[] signers(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SigningInfo signing = info.signingInfo;
            if (signing != null) {
                Signature[] current = signing.getApkContentsSigners();
                if (current != null && current.length > 0) return current;
            }
        }
        return info.signatures;
    }

    private void resolveIdentity(PluginCall call, PackageInfo info) {
        Signature[] sigs = signers(info);
        if (sigs == null || sigs.length == 0) {
            call.reject("package is not signed");
            return;
        }
        try {
            List<String> digests = new ArrayList<>();
            for (Signature s : sigs) digests.add(sha256Hex(s.toByteArray()));
            Collections.sort(digests);
            JSObject ret = new JSObject();
            ret.put("packageName", info.packageName);
            ret.put("signerSha256", TextUtils.join(",", digests));
            call.resolve(ret);
        } catch (Exception e) {
            call.reject("cannot read the signing certificate", e);
        }
    }

    private static String sha256Hex(byte[] data) throws Exception {
        byte[] d = MessageDigest.getInstance("SHA-256").digest(data);
        StringBuilder sb = new StringBuilder(d.length * 2);
        for (byte b : d) sb.append(String.format("%02x", b));
        return sb.toString();
    }
}
