package com.lumvera.class12;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
