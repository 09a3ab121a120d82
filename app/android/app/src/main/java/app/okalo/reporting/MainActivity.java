package app.okalo.reporting;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
