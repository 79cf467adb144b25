package app.quelto.pos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
