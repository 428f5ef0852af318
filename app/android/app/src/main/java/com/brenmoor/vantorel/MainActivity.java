package com.brenmoor.vantorel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
