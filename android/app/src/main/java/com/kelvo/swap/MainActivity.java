package com.kelvo.swap;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
