package com.corvane.veltrin.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat starts this activity, by its fixed name, to deliver its answers to the plugin. */
public class WXEntryActivity extends WechatResponseActivity {}
