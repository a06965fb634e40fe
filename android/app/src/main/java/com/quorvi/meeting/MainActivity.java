package com.quorvi.meeting;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
