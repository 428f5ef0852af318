package com.brenmoor.vantorel.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/**
 * WeChat hands the result of a sign-in back to an activity of this exact name in the app's
 * package; the plugin's activity passes it on to the waiting sign-in.
 */
public class WXEntryActivity extends WechatResponseActivity {}
