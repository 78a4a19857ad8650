package com.kestrovan.orva;

import android.app.Activity;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(CriticalAlertsPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        showOverLockScreen(this, isCriticalAlert(getIntent()));
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (isCriticalAlert(intent)) showOverLockScreen(this, true);
    }

    /** Opened by a critical alert's notification (its full-screen intent, or a tap on it). */
    private static boolean isCriticalAlert(Intent intent) {
        return intent != null && intent.getBundleExtra(CriticalAlertsPlugin.EXTRA_CRITICAL_ALERT) != null;
    }

    /**
     * Only a critical alert shows the app over the lock screen and lights the screen; the alert screen
     * gives that up when it closes (`leaveLockScreen`), so the rest of the app stays behind the lock.
     */
    static void showOverLockScreen(Activity activity, boolean show) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            activity.setShowWhenLocked(show);
            activity.setTurnScreenOn(show);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (show) activity.getWindow().addFlags(flags);
            else activity.getWindow().clearFlags(flags);
        }
    }
}
