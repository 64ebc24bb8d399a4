package com.solvanta.link;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
