package com.shengyu.app;

import android.media.MediaScannerConnection;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;

/** Asks Android's media scanner to index a file, or the files directly inside a folder. */
@CapacitorPlugin(name = "MediaScanner")
public class MediaScannerPlugin extends Plugin {

    @PluginMethod
    public void scanFile(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("path is required");
            return;
        }
        File target = new File(path);
        List<String> paths = new ArrayList<>();
        if (target.isDirectory()) {
            File[] children = target.listFiles();
            if (children != null) {
                for (File child : children) {
                    if (child.isFile()) paths.add(child.getAbsolutePath());
                }
            }
        } else {
            paths.add(target.getAbsolutePath());
        }
        if (paths.isEmpty()) {
            JSObject none = new JSObject();
            none.put("scanned", 0);
            call.resolve(none);
            return;
        }
        AtomicInteger left = new AtomicInteger(paths.size());
        MediaScannerConnection.scanFile(getContext(), paths.toArray(new String[0]), null, (scannedPath, uri) -> {
            if (left.decrementAndGet() == 0) {
                JSObject result = new JSObject();
                result.put("scanned", paths.size());
                call.resolve(result);
            }
        });
    }
}
