package com.quibelplus.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
