package app.tovaly.storage;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
