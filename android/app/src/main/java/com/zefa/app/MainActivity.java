package com.zefa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
