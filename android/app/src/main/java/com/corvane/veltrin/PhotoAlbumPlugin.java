package com.corvane.veltrin;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import android.webkit.WebView;
import androidx.annotation.RequiresApi;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.UUID;
import org.json.JSONObject;

/**
 * Puts a JPEG photo into the shared picture collection, in Pictures/<album>, where the gallery
 * shows it and where it stays after the app is removed. Android 10 and later take it through
 * MediaStore with no permission; older versions need the storage permission, which the manifest
 * declares for them only (maxSdkVersion 28).
 *
 * The photo's bytes arrive as an ArrayBuffer on the page's "veltrinPhotoDrop" channel, which
 * writes them to a file of the app's cache and answers with its path; savePhoto then takes that
 * path. A multi-megabyte base64 string over the plugin bridge costs seconds and several copies of
 * the photo in memory; it stays only for WebViews without ArrayBuffer messages.
 */
@CapacitorPlugin(
    name = "PhotoAlbum",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = PhotoAlbumPlugin.STORAGE) }
)
public class PhotoAlbumPlugin extends Plugin {

    static final String STORAGE = "storage";

    static final String DROP_CHANNEL = "veltrinPhotoDrop";

    @Override
    public void load() {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
            || !WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER)) {
            return;
        }
        getBridge().executeOnMainThread(() ->
            WebViewCompat.addWebMessageListener(getBridge().getWebView(), DROP_CHANNEL, getBridge().getAllowedOriginRules(), this::dropped)
        );
    }

    /** Where dropped photos wait for savePhoto; nothing else is ever read from a given path. */
    private File dropFolder() throws IOException {
        File dir = new File(getContext().getCacheDir(), "photo-drop");
        if (!dir.isDirectory() && !dir.mkdirs()) {
            throw new IOException("The folder " + dir + " cannot be made");
        }
        return dir;
    }

    private void dropped(WebView view, WebMessageCompat message, Uri origin, boolean isMainFrame, JavaScriptReplyProxy reply) {
        if (!isMainFrame || message.getType() != WebMessageCompat.TYPE_ARRAY_BUFFER) {
            reply.postMessage(answer("error", "a photo arrives as an ArrayBuffer from the app's page"));
            return;
        }
        byte[] bytes = message.getArrayBuffer();
        getBridge().execute(() -> {
            String text;
            File file = null;
            try {
                file = new File(dropFolder(), UUID.randomUUID() + ".jpg");
                try (FileOutputStream out = new FileOutputStream(file)) {
                    out.write(bytes);
                }
                text = answer("path", file.getAbsolutePath());
            } catch (IOException | RuntimeException e) {
                // No half file stays behind.
                if (file != null) file.delete();
                text = answer("error", "The photo could not be written: " + e.getMessage());
            }
            String written = text;
            getBridge().executeOnMainThread(() -> reply.postMessage(written));
        });
    }

    private static String answer(String key, String value) {
        try {
            return new JSONObject().put(key, value).toString();
        } catch (org.json.JSONException e) {
            return "{\"error\":\"unanswerable\"}";
        }
    }

    /** Arguments: path, a file the drop channel wrote (or data, the bytes in base64); album, one folder name. */
    @PluginMethod
    public void savePhoto(PluginCall call) {
        String album = call.getString("album", "");
        if ((call.getString("path") == null && call.getString("data") == null) || album.isEmpty() || album.contains("/") || album.startsWith(".")) {
            call.reject("savePhoto needs path (or data in base64) and album (a folder name)");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(STORAGE, call, "storageAnswered");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void storageAnswered(PluginCall call) {
        if (getPermissionState(STORAGE) == PermissionState.GRANTED) {
            // The answer arrives on the UI thread; the file is written on the plugins' own.
            getBridge().execute(() -> save(call));
        } else {
            call.reject("The storage permission was refused", "permissionDenied");
        }
    }

    private void save(PluginCall call) {
        File dropped = null;
        InputStream photo;
        try {
            String path = call.getString("path");
            if (path != null) {
                dropped = new File(path).getCanonicalFile();
                if (!dropFolder().getCanonicalFile().equals(dropped.getParentFile()) || !dropped.isFile()) {
                    call.reject("savePhoto takes only a photo the drop channel wrote");
                    return;
                }
                photo = new FileInputStream(dropped);
            } else {
                photo = new ByteArrayInputStream(Base64.decode(call.getString("data"), Base64.DEFAULT));
            }
        } catch (IOException | IllegalArgumentException e) {
            call.reject("The photo cannot be read: " + e.getMessage(), e);
            return;
        }
        String album = call.getString("album");
        String name = "IMG_" + System.currentTimeMillis() + ".jpg";
        try (InputStream in = photo) {
            JSObject result = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                ? intoMediaStore(in, album, name)
                : intoPicturesFolder(in, album, name);
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            call.reject("The photo could not be put into the gallery: " + e.getMessage(), e);
        } finally {
            // The page keeps its own copy until the album's is confirmed.
            if (dropped != null) dropped.delete();
        }
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        for (int read; (read = in.read(buffer)) != -1; ) {
            out.write(buffer, 0, read);
        }
    }

    /**
     * Android 10+: a pending entry, written, then published and checked to be visible; removed
     * again if any step fails, so the gallery never keeps a hidden or half photo.
     */
    @RequiresApi(Build.VERSION_CODES.Q)
    private JSObject intoMediaStore(InputStream in, String album, String name) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        String folder = Environment.DIRECTORY_PICTURES + "/" + album;
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, "image/jpeg");
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, folder);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri uri = resolver.insert(MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), values);
        if (uri == null) {
            throw new IOException("MediaStore refused a new picture");
        }
        try (OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null) {
                throw new IOException("MediaStore gave no stream to write to");
            }
            copy(in, out);
            ContentValues published = new ContentValues();
            published.put(MediaStore.MediaColumns.IS_PENDING, 0);
            if (resolver.update(uri, published, null, null) != 1 || isPending(resolver, uri)) {
                throw new IOException("MediaStore did not publish the picture");
            }
        } catch (IOException | RuntimeException e) {
            resolver.delete(uri, null, null);
            throw e;
        }
        return result(folder + "/" + name, uri);
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private static boolean isPending(ContentResolver resolver, Uri uri) {
        String[] columns = { MediaStore.MediaColumns.IS_PENDING };
        try (Cursor cursor = resolver.query(uri, columns, null, null, null)) {
            return cursor == null || !cursor.moveToFirst() || cursor.getInt(0) != 0;
        }
    }

    /** Android 7–9: a file in the public Pictures folder, then made known to the gallery. */
    @SuppressWarnings("deprecation")
    private JSObject intoPicturesFolder(InputStream in, String album, String name) throws IOException {
        File dir = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), album);
        if (!dir.isDirectory() && !dir.mkdirs()) {
            throw new IOException("The folder " + dir + " cannot be made");
        }
        File file = new File(dir, name);
        try (FileOutputStream out = new FileOutputStream(file)) {
            copy(in, out);
        } catch (IOException | RuntimeException e) {
            file.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { file.getAbsolutePath() }, new String[] { "image/jpeg" }, null);
        return result(Environment.DIRECTORY_PICTURES + "/" + album + "/" + name, Uri.fromFile(file));
    }

    private static JSObject result(String savedTo, Uri uri) {
        JSObject result = new JSObject();
        result.put("savedTo", savedTo);
        result.put("uri", uri.toString());
        return result;
    }
}
