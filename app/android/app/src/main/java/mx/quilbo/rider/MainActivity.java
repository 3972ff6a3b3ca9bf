package mx.quilbo.rider;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
