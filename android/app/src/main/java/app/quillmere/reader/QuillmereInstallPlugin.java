package app.quillmere.reader;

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
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;

/**
 * The install channel: hands a downloaded package file to the system installer. The package is first
 * copied into the app's private folder "update" (the only folder the FileProvider shares), and that copy
 * must be a package of this very app, signed by the same certificates; anything else is deleted and
 * refused. Checking the private copy means no other app can change the file between check and install.
 */
@CapacitorPlugin(name = "QuillmereInstall")
public class QuillmereInstallPlugin extends Plugin {

    private static final String APK_MIME = "application/vnd.android.package-archive";

    @PluginMethod
    public void installApk(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("installApk needs \"path\"");
            return;
        }
        if (path.startsWith("file://")) path = Uri.parse(path).getPath();
        File file = new File(path);
        if (!file.isFile() || !file.getName().toLowerCase(Locale.ROOT).endsWith(".apk")) {
            call.reject("Fichier de mise à jour introuvable");
            return;
        }

        Context context = getContext();
        File checked;
        try {
            checked = privateCopy(context, file);
        } catch (IOException e) {
            call.reject("Copie du paquet impossible", e);
            return;
        }
        String refusal = refusalOf(context, checked);
        if (refusal != null) {
            checked.delete();
            file.delete();
            call.reject(refusal);
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            // The user grants "install unknown apps" once, in the system settings; then the call can be made again.
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(settings);
            call.reject("Autorisez Quillmere à installer des applications, puis réessayez");
            return;
        }

        Uri uri;
        try {
            uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", checked);
        } catch (IllegalArgumentException e) {
            // Only files under the app's own folders (res/xml/file_paths.xml) may be shared.
            call.reject("Le fichier n'est pas dans les dossiers de l'application");
            return;
        }

        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_MIME);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Aucun installateur de paquets", e);
        }
    }

    private static File privateCopy(Context context, File source) throws IOException {
        File folder = new File(context.getFilesDir(), "update");
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("update folder");
        File copy = new File(folder, "quillmere-update.apk");
        try (InputStream in = new FileInputStream(source); OutputStream out = new FileOutputStream(copy, false)) {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
        }
        return copy;
    }

    /** Null when the package is this app's, signed as the installed app is; else the reason to refuse it. */
    @SuppressWarnings("deprecation")
    private static String refusalOf(Context context, File apk) {
        PackageManager pm = context.getPackageManager();
        boolean modern = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P;
        int flags = modern ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
        PackageInfo archive = pm.getPackageArchiveInfo(apk.getAbsolutePath(), flags);
        if (archive == null) return "Paquet de mise à jour invalide (illisible)";
        if (!context.getPackageName().equals(archive.packageName)) return "Paquet de mise à jour invalide (autre application)";
        PackageInfo installed;
        try {
            installed = pm.getPackageInfo(context.getPackageName(), flags);
        } catch (PackageManager.NameNotFoundException e) {
            return "Paquet de mise à jour invalide (application introuvable)";
        }
        Set<String> theirs = signers(archive, modern);
        Set<String> ours = signers(installed, modern);
        if (theirs.isEmpty() || !theirs.equals(ours)) return "Paquet de mise à jour invalide (signature différente)";
        return null;
    }

    @SuppressWarnings("deprecation")
    private static Set<String> signers(PackageInfo info, boolean modern) {
        Signature[] signatures = null;
        if (modern) {
            SigningInfo signing = info.signingInfo;
            if (signing != null) signatures = signing.hasMultipleSigners() ? signing.getApkContentsSigners() : signing.getSigningCertificateHistory();
        } else {
            signatures = info.signatures;
        }
        Set<String> out = new HashSet<>();
        if (signatures == null) return out;
        for (Signature signature : signatures) out.add(Arrays.toString(signature.toByteArray()));
        return out;
    }
}
