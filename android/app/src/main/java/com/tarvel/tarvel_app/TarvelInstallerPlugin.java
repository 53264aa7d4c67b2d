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
import java.io.IOException;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The update installer's native side (src/platform/installer.ts): the "install unknown apps" permission, the
 * directory update packages are downloaded to, the identity of a package archive and of this app, and the hand-over
 * to the system installer. The web side compares the identities before it asks for the hand-over, because the system
 * installer accepts any package of another name, signed by anyone; openPackage compares them again itself and only
 * hands over a file of the package directory, which lies in the app's private cache where no other app can replace it.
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

    /** The app's private directory for update packages (created when missing); the FileProvider serves only it. */
    @PluginMethod
    public void packageDir(PluginCall call) {
        File dir = updateDir();
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("cannot create the update directory");
            return;
        }
        JSObject ret = new JSObject();
        ret.put("path", dir.getAbsolutePath());
        call.resolve(ret);
    }

    private File updateDir() {
        // Same directory as <cache-path name="update" path="update/"> in res/xml/file_paths.xml.
        return new File(getContext().getCacheDir(), "update");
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
        File file;
        try {
            file = new File(path).getCanonicalFile();
            File dir = updateDir().getCanonicalFile();
            if (!dir.equals(file.getParentFile())) {
                call.reject("not a file of the update directory");
                return;
            }
        } catch (IOException e) {
            call.reject("cannot resolve the package path", e);
            return;
        }
        // Checked again here, right before the hand-over, whatever the web side found.
        String mismatch = identityMismatch(ctx, file);
        if (mismatch != null) {
            //noinspection ResultOfMethodCallIgnored
            file.delete();
            call.reject(mismatch);
            return;
        }
        try {
            Uri uri = FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", file);
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(uri, mimeType);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            ctx.startActivity(intent);
            call.resolve();
        } catch (IllegalArgumentException | ActivityNotFoundException e) {
            call.reject("cannot open the installer", e);
        }
    }

    /** Null when the archive has this app's package name and exactly its signing certificates; else why not. */
    private static String identityMismatch(Context ctx, File file) {
        PackageManager pm = ctx.getPackageManager();
        PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), signatureFlags());
        if (archive == null) return "not a readable package";
        if (!ctx.getPackageName().equals(archive.packageName)) return "package is not this app";
        try {
            PackageInfo self = pm.getPackageInfo(ctx.getPackageName(), signatureFlags());
            String a = signerDigests(signers(archive));
            String b = signerDigests(signers(self));
            if (a == null || b == null || !a.equals(b)) return "package is not signed by this app's signer";
            return null;
        } catch (PackageManager.NameNotFoundException e) {
            return "own package not found";
        } catch (Exception e) {
            return "cannot read the signing certificate";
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

    /** The SHA-256 digests of the certificates, sorted and ","-joined; null when there are none. */
    private static String signerDigests(Signature[] sigs) throws Exception {
        if (sigs == null || sigs.length == 0) return null;
        List<String> digests = new ArrayList<>();
        for (Signature s : sigs) digests.add(sha256Hex(s.toByteArray()));
        Collections.sort(digests);
        return TextUtils.join(",", digests);
    }

    private void resolveIdentity(PluginCall call, PackageInfo info) {
        try {
            String digests = signerDigests(signers(info));
            if (digests == null) {
                call.reject("package is not signed");
                return;
            }
            JSObject ret = new JSObject();
            ret.put("packageName", info.packageName);
            ret.put("signerSha256", digests);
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
