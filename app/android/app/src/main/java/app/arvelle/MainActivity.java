package app.arvelle;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
