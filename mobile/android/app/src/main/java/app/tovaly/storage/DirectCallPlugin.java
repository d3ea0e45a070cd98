package app.tovaly.storage;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Places a call to a number. With bypassAppChooser the call is placed at once, without a choice
 * of calling app, once the user allows the app to make calls; otherwise (or when calls are not
 * allowed) the dialer opens on the number and the user starts the call.
 */
@CapacitorPlugin(
    name = "DirectCall",
    permissions = { @Permission(strings = { Manifest.permission.CALL_PHONE }, alias = DirectCallPlugin.CALL_PHONE) }
)
public class DirectCallPlugin extends Plugin {

    static final String CALL_PHONE = "callPhone";

    @PluginMethod
    public void call(PluginCall call) {
        String number = call.getString("number");
        if (number == null || number.trim().isEmpty()) {
            call.reject("There is no number to call");
            return;
        }
        boolean direct = Boolean.TRUE.equals(call.getBoolean("bypassAppChooser", false));
        if (direct && getPermissionState(CALL_PHONE) != PermissionState.GRANTED) {
            requestPermissionForAlias(CALL_PHONE, call, "callPermissionAnswered");
            return;
        }
        place(call, direct);
    }

    @PermissionCallback
    private void callPermissionAnswered(PluginCall call) {
        place(call, getPermissionState(CALL_PHONE) == PermissionState.GRANTED);
    }

    private void place(PluginCall call, boolean direct) {
        Uri number = Uri.fromParts("tel", call.getString("number"), null);
        Intent intent = new Intent(direct ? Intent.ACTION_CALL : Intent.ACTION_DIAL, number);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject("This device cannot place calls", e);
        }
    }
}
