package app.kivro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
