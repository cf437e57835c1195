package in.kinetra.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
