package app.driver.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
