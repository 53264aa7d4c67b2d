package com.tarvel.tarvel_app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
