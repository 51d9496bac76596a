package com.vemlo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
