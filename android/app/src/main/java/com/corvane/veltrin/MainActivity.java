package com.corvane.veltrin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
