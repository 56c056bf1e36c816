package com.corvane.veltrin;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Puts a JPEG photo into the shared picture collection, in Pictures/<album>, where the gallery
 * shows it and where it stays after the app is removed. Android 10 and later take it through
 * MediaStore with no permission; older versions need the storage permission, which the manifest
 * declares for them only (maxSdkVersion 28).
 */
@CapacitorPlugin(
    name = "PhotoAlbum",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = PhotoAlbumPlugin.STORAGE) }
)
public class PhotoAlbumPlugin extends Plugin {

    static final String STORAGE = "storage";

    /** Arguments: data, the photo's bytes in base64; album, one folder name. */
    @PluginMethod
    public void savePhoto(PluginCall call) {
        String album = call.getString("album", "");
        if (call.getString("data") == null || album.isEmpty() || album.contains("/") || album.startsWith(".")) {
            call.reject("savePhoto needs data (base64) and album (a folder name)");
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
        byte[] bytes;
        try {
            bytes = Base64.decode(call.getString("data"), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("The photo's data is not base64", e);
            return;
        }
        String album = call.getString("album");
        String name = "IMG_" + System.currentTimeMillis() + ".jpg";
        try {
            JSObject result = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                ? intoMediaStore(bytes, album, name)
                : intoPicturesFolder(bytes, album, name);
            call.resolve(result);
        } catch (IOException | RuntimeException e) {
            call.reject("The photo could not be put into the gallery: " + e.getMessage(), e);
        }
    }

    /** Android 10+: a pending entry, written, then published; removed again if writing fails. */
    @RequiresApi(Build.VERSION_CODES.Q)
    private JSObject intoMediaStore(byte[] bytes, String album, String name) throws IOException {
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
            out.write(bytes);
        } catch (IOException | RuntimeException e) {
            resolver.delete(uri, null, null);
            throw e;
        }
        ContentValues published = new ContentValues();
        published.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(uri, published, null, null);
        return result(folder + "/" + name, uri);
    }

    /** Android 7–9: a file in the public Pictures folder, then made known to the gallery. */
    @SuppressWarnings("deprecation")
    private JSObject intoPicturesFolder(byte[] bytes, String album, String name) throws IOException {
        File dir = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), album);
        if (!dir.isDirectory() && !dir.mkdirs()) {
            throw new IOException("The folder " + dir + " cannot be made");
        }
        File file = new File(dir, name);
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(bytes);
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
