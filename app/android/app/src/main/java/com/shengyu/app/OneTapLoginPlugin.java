package com.shengyu.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The carrier's one-tap login. No carrier SDK is built into this package: the plugin says so, and
 * the app offers the SMS code instead. A build with a carrier SDK implements verify() here: show
 * the carrier's authorisation page with the look in call.getObject("ui"), and deliver each result
 * as notifyListeners("oneTapEvent", {"ret": {...}} or {"err": {"err": "..."}}) and each tap on a
 * custom view as {"customViewClick": ...}.
 */
@CapacitorPlugin(name = "OneTapLogin")
public class OneTapLoginPlugin extends Plugin {

    static final String NOT_CONFIGURED = "本机暂不支持一键登录，请使用手机验证码登录";

    @PluginMethod
    public void status(PluginCall call) {
        JSObject result = new JSObject();
        result.put("configured", false);
        result.put("message", NOT_CONFIGURED);
        call.resolve(result);
    }

    @PluginMethod
    public void submitPrivacyGrantResult(PluginCall call) {
        call.resolve();
    }

    @PluginMethod
    public void autoFinishOAuthPage(PluginCall call) {
        call.resolve();
    }

    @PluginMethod
    public void verify(PluginCall call) {
        call.reject(NOT_CONFIGURED, "NOT_CONFIGURED");
    }
}
