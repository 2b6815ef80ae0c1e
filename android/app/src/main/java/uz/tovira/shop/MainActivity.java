package uz.tovira.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
